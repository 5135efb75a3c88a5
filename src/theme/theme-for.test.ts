/*
 * Checks that `themeFor` gives the same object on a second call, compared by identity, and holds a
 * separate one per brightness. The background is compared by value, since `buildTheme` makes a new
 * theme each time.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme, themeFor } from '.';

describe('the kept themes', () => {
  it.each(['light', 'dark'] as const)(
    'the %s theme is built once, then the same one is given',
    (brightness) => {
      const first = themeFor(brightness);
      expect(themeFor(brightness)).toBe(first);
      expect(first.palette.mode).toBe(brightness);
      expect(first.palette.background).toEqual(buildTheme(brightness).palette.background);
    },
  );

  it('keeps the two brightnesses apart', () => {
    expect(themeFor('dark')).not.toBe(themeFor('light'));
    expect(themeFor('dark').palette.mode).toBe('dark');
  });
});
