import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CustomerState } from '../models';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { buildTheme, fillColour, SURFACES, textColour } from '../theme';
import {
  COLOURS,
  callFrom,
  clientColour,
  dial,
  money,
  nameColour,
  numberColour,
  stateColour,
  tintColour,
  whatsapp,
  whatsappDigits,
  whatsappFrom,
} from './call';

const device = useMemoryPlatform();

describe('money', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12500, '12,500'],
    [123456, '1,23,456'],
    [100000, '1,00,000'],
    [1234567, '12,34,567'],
    [10000000, '1,00,00,000'],
    [123456789, '12,34,56,789'],
    [-2500, '-2,500'],
    [-300, '-300'],
    [-12345678, '-1,23,45,678'],
  ])('writes %d as %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});

describe('whatsapp', () => {
  it.each([
    ['01711-223344', '8801711223344'],
    ['+880 1711 223344', '8801711223344'],
    ['(017) 11 22 33 44', '8801711223344'],
    ['8801711223344', '8801711223344'],
  ])('opens the chat for %s as %s', async (number, digits) => {
    expect(whatsappDigits(number)).toBe(digits);
    await whatsapp(number);
    expect(device().opened).toEqual([`https://wa.me/${digits}`]);
  });

  it('says so when WhatsApp cannot be opened', async () => {
    renderApp(<p>screen</p>);
    device().urls.open = async () => false;
    await whatsapp('01711223344');
    expect(await screen.findByText('Could not open WhatsApp')).toBeInTheDocument();
  });
});

describe('dial', () => {
  it('passes the number on exactly as given, blanks included', async () => {
    await dial(' 01711 223344 ');
    expect(device().opened).toEqual(['tel: 01711 223344 ']);
  });

  it('says so when the dialler cannot be opened, unless the screen has gone', async () => {
    renderApp(<p>screen</p>);
    device().urls.open = async () => {
      throw new Error('blocked');
    };
    await dial('999', () => false);
    expect(screen.queryByText(/Could not open the dialer/)).not.toBeInTheDocument();
    await dial('999');
    expect(await screen.findByText('Could not open the dialer for 999')).toBeInTheDocument();
  });
});

describe('choosing a number', () => {
  it('does nothing for no numbers and dials a single number without asking', async () => {
    renderApp(<p>screen</p>);
    await callFrom([]);
    expect(device().opened).toEqual([]);
    await callFrom(['0171']);
    expect(device().opened).toEqual(['tel:0171']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('asks which number when there are several, and dials the one tapped', async () => {
    const user = userEvent.setup();
    renderApp(<p>screen</p>);
    const done = callFrom(['0171', '0181']);
    const sheet = await screen.findByRole('dialog', { name: 'Which number?' });
    expect(sheet).toHaveTextContent('Which number?');
    await user.click(screen.getByRole('button', { name: '0181' }));
    await done;
    expect(device().opened).toEqual(['tel:0181']);
  });

  it('does nothing when the sheet is closed without a choice', async () => {
    renderApp(<p>screen</p>);
    const done = whatsappFrom(['0171', '0181']);
    await screen.findByRole('dialog', { name: 'Message which number?' });
    device().pressBack();
    await done;
    expect(device().opened).toEqual([]);
  });

  it('does nothing when the screen that asked is gone once a number is chosen', async () => {
    const user = userEvent.setup();
    renderApp(<p>screen</p>);
    let shown = true;
    const done = whatsappFrom(['0171', '0181'], () => shown);
    await screen.findByRole('dialog', { name: 'Message which number?' });
    shown = false;
    await user.click(screen.getByRole('button', { name: '0171' }));
    await done;
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(device().opened).toEqual([]);
  });
});

/** The WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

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
        ...Object.fromEntries(states.map((s) => [`state ${s}`, textColour(theme, stateColour(theme, s))])),
        // The sign-in accent is drawn only on the sign-in screen's own dark card.
        ...Object.fromEntries(
          Object.entries(COLOURS)
            .filter(([k]) => k !== 'accent')
            .map(([k, c]) => [k, textColour(theme, c)]),
        ),
      };
      const { border: _border, ...surfaces } = SURFACES[brightness];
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
    expect(textColour(light, COLOURS.orange)).not.toBe(COLOURS.orange);
  });

  it.each([
    ['light', 0.13, '#FBF0E1'],
    ['light', 0.14, '#FBEFDF'],
    ['dark', 0.14, '#2D2113'],
  ] as const)('orange text reads on the %s orange tint at %d over the card', (brightness, opacity, tint) => {
    const theme = buildTheme(brightness);
    expect(tintColour(theme, COLOURS.orange, opacity)).toBe(tint);
    expect(contrast(textColour(theme, COLOURS.orange), tint)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['green', 'red'] as const)('white reads on a button filled with %s', (name) => {
    expect(contrast('#FFFFFF', fillColour(COLOURS[name]))).toBeGreaterThanOrEqual(4.5);
  });
});
