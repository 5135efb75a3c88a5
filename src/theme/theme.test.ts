/*
 * Measures the contrast of the app's colours in both brightnesses: as text and outline on the
 * surfaces, and as fills under white text. Each pair must reach 4.5:1.
 */
import { describe, expect, it } from 'vitest';
import { COLOURS } from '../widgets/call';
import { type Brightness, buildTheme, fillColour, SURFACES, textColour } from '.';

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  // Reads the channels at 1, 3 and 5, past the '#', and undoes the sRGB curve before weighting
  // them: 'ff' gives 1 and '00' gives 0.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Lighter first, so the order of the arguments doesn't matter: black and white give 1.05 / 0.05
  // = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * A copy, so that deleting `accent` leaves the shared `COLOURS` whole.
 */
const MEANING = { ...COLOURS } as Record<string, string>;
delete MEANING.accent;
const BRIGHTNESS: Brightness[] = ['light', 'dark'];
/**
 * Filters by value, so a surface with the same colour string as the border would drop out too.
 */
const surfaces = (b: Brightness) => Object.values(SURFACES[b]).filter((s) => s !== SURFACES[b].border);

describe('colours drawn as text', () => {
  it.each(
    BRIGHTNESS.flatMap((b) => Object.entries(MEANING).map(([name, colour]) => [b, name, colour] as const)),
  )('%s: %s as text reads at 4.5:1 on every surface', (brightness, _name, colour) => {
    const text = textColour(buildTheme(brightness), colour);
    for (const surface of surfaces(brightness)) expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(BRIGHTNESS)('%s: the outline colour reads at 4.5:1 on every surface', (brightness) => {
    const { outline } = buildTheme(brightness).palette;
    for (const surface of surfaces(brightness))
      expect(contrast(outline, surface)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(MEANING))('white text reads at 4.5:1 on %s as a fill', (_name, colour) => {
    expect(contrast('#FFFFFF', fillColour(colour))).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves other colours as they are, in any letter case', () => {
    const light = buildTheme('light');
    expect(textColour(light, '#123456')).toBe('#123456');
    expect(textColour(light, COLOURS.green.toLowerCase())).toBe(textColour(light, COLOURS.green));
  });
});
