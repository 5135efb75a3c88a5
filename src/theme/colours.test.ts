/*
 * Checks that the colour functions give text and fills readable contrast in both themes, with
 * 4.5:1 as the limit throughout. A small contrast calculator does the measuring: the tests take a
 * colour from the built theme, pair it with each surface it may lie on, and compare the ratio. A
 * few tests pin exact values or the accepted types instead.
 */
import { describe, expect, it } from 'vitest';
import { CustomerState } from '../models';
import { buildTheme } from '.';
import {
  type Brightness,
  COLOURS,
  type ColourName,
  clientColour,
  fillColour,
  nameColour,
  numberColour,
  SURFACES,
  stateColour,
  stateTone,
  textColour,
  tintColour,
} from './colours';

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the "#", so "#FFFFFF" is cut into three "FF" pairs, each giving 255 / 255 =
    // 1. Only the six-digit form works here.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter: black
  // and white give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The meaning colours drawn on the app's surfaces; the sign-in accent is drawn only on the sign-in screen's own dark card. */
const MEANING = (Object.keys(COLOURS) as ColourName[]).filter((name) => name !== 'accent');
const BRIGHTNESS: Brightness[] = ['light', 'dark'];
/**
 * The border is left out because no text is drawn on it. It is matched by value, so a surface
 * given the same hex would drop out too.
 */
const surfaces = (b: Brightness) => Object.values(SURFACES[b]).filter((s) => s !== SURFACES[b].border);

describe('colours drawn as text', () => {
  it.each(BRIGHTNESS.flatMap((b) => MEANING.map((name) => [b, name] as const)))(
    '%s: %s as text reads at 4.5:1 on every surface',
    (brightness, name) => {
      const text = textColour(buildTheme(brightness), name);
      for (const surface of surfaces(brightness)) expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(BRIGHTNESS)('%s: the outline colour reads at 4.5:1 on every surface', (brightness) => {
    const { outline } = buildTheme(brightness).palette;
    for (const surface of surfaces(brightness))
      expect(contrast(outline, surface)).toBeGreaterThanOrEqual(4.5);
  });

  // Runs once per name, not per theme, as fillColour takes the light theme's text tone in both.
  it.each(MEANING)('white text reads at 4.5:1 on %s as a fill', (name) => {
    expect(contrast('#FFFFFF', fillColour(name))).toBeGreaterThanOrEqual(4.5);
  });

  it('takes a colour only by its name; the theme roles read as the theme draws them', () => {
    const light = buildTheme('light');
    // @ts-expect-error a colour written out is not a tone: it would fall back to itself unseen
    const refused = () => textColour(light, '#123456');
    // The function is never called: the type checker does the real test, reporting the directive
    // above as unused if a plain string were accepted. This line only gives the test run something
    // to assert.
    expect(refused).toBeTypeOf('function');
    expect(textColour(light, 'outline')).toBe(light.palette.outline);
    expect(textColour(light, 'primary')).toBe(light.palette.primary.main);
  });
});

describe('colours as text', () => {
  const states = [CustomerState.online, CustomerState.offline, CustomerState.cut, CustomerState.notOnRouter];
  it.each(['light', 'dark'] as const)(
    'every text colour reads at 4.5:1 on every %s surface',
    (brightness) => {
      const theme = buildTheme(brightness);
      const texts: Record<string, string> = {
        name: nameColour(theme),
        client: clientColour(theme),
        number: numberColour(theme),
        ...Object.fromEntries(states.map((s) => [`state ${s}`, textColour(theme, stateTone(s))])),
        ...Object.fromEntries(MEANING.map((name) => [name, textColour(theme, name)])),
      };
      const { border: _border, ...surfaces } = SURFACES[brightness];
      // Gathers each failing pair instead of stopping at the first, so one run names them all. The
      // ratio is rounded before the comparison: 4.496 counts as 4.50 and passes.
      const poor = Object.entries(texts).flatMap(([what, colour]) =>
        Object.entries(surfaces)
          .map(([surface, back]) => [what, surface, contrast(colour, back).toFixed(2)] as const)
          .filter(([, , ratio]) => Number(ratio) < 4.5),
      );
      expect(poor).toEqual([]);
    },
  );

  it('keeps the meaning colours themselves for marks, and only darkens them for text', () => {
    const light = buildTheme('light');
    expect(stateColour(light, CustomerState.online)).toBe(COLOURS.green);
    expect(stateColour(light, CustomerState.cut)).toBe(COLOURS.orange);
    expect(textColour(light, 'orange')).not.toBe(COLOURS.orange);
  });

  // The tints are worked out channel by channel: at 0.14 over the white card, red is 224 × 0.14 +
  // 255 × 0.86 = 250.66, rounded to 251, or FB. A change to the orange or to a card surface means
  // new values here.
  it.each([
    ['light', 0.13, '#FBF0E1'],
    ['light', 0.14, '#FBEFDF'],
    ['dark', 0.14, '#2D2113'],
  ] as const)('orange text reads on the %s orange tint at %d over the card', (brightness, opacity, tint) => {
    const theme = buildTheme(brightness);
    expect(tintColour(theme, 'orange', opacity)).toBe(tint);
    expect(contrast(textColour(theme, 'orange'), tint)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['green', 'red'] as const)('white reads on a button filled with %s', (name) => {
    expect(contrast('#FFFFFF', fillColour(name))).toBeGreaterThanOrEqual(4.5);
  });
});
