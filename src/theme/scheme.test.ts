/*
 * Ties the stored colour scheme to the seed: the file must equal the generator's output character
 * for character, its roles must equal the colour library's, and `buildTheme` must carry the
 * primary pair into the palette.
 */
import { readFileSync } from 'node:fs';
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { renderSchemeModule, SCHEME_FILE } from '../../scripts/theme-scheme';
import { buildTheme, SEED } from '.';
import { SCHEME_SEED, SCHEMES } from './scheme';

describe('the generated colour scheme', () => {
  it('is what the generator writes for the seed today (run scripts/theme-scheme.ts after a change)', () => {
    expect(SCHEME_SEED).toBe(SEED);
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(renderSchemeModule(SEED));
  });

  it.each(['light', 'dark'] as const)(
    'holds every %s role the colour library gives for the seed',
    (brightness) => {
      const scheme = themeFromSourceColor(SEED).schemes[brightness].toJSON();
      // The library gives each role as an ARGB number and the scheme holds strings, so 0xff1f6feb
      // would be compared as '#1f6feb'.
      const expected = Object.fromEntries(
        Object.entries(scheme).map(([role, argb]) => [role, hexFromArgb(argb)]),
      );
      expect(SCHEMES[brightness]).toEqual(expected);
    },
  );

  it('follows the seed it is given', () => {
    const other = renderSchemeModule(0xffe11d48);
    expect(other).toContain('export const SCHEME_SEED = 0xffe11d48;');
    expect(other).not.toBe(renderSchemeModule(SEED));
  });

  // The light primary is written out, so a changed seed fails here even after the scheme is
  // regenerated; the dark one follows the scheme.
  it.each([
    ['light', '#0059c8'],
    ['dark', SCHEMES.dark.primary],
  ] as const)('gives the %s theme its primary colours', (brightness, primary) => {
    const theme = buildTheme(brightness);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.primary.contrastText).toBe(SCHEMES[brightness].onPrimary);
  });
});
