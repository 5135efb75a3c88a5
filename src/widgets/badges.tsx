import { useLayoutEffect } from 'react';
import { type Customer, CustomerState } from '../models';
import { type ColourName, stateTone, type Tone, textColour, toneColour } from '../theme/colours';
import { useLazyTip } from '../ui/lazy-tip';
import { type SheetRules, useStyleSheet } from '../ui/style-sheet';
import { money } from './call';
import { iconBitmap, iconImage, iconPlacing } from './icon-image';
import { type Blink, startPulse } from './pulse';

const _stateLabels: Record<CustomerState, string> = {
  [CustomerState.online]: 'Online',
  [CustomerState.offline]: 'Offline',
  [CustomerState.cut]: 'Cut',
  [CustomerState.notOnRouter]: 'Not on the router',
};

/** The label of a line state ("Online", "Offline", "Cut", "Not on the router"). */
export function stateLabel(state: CustomerState): string {
  return _stateLabels[state];
}

const _TONES: readonly Tone[] = [
  'green',
  'red',
  'orange',
  'violet',
  'blue',
  'whatsapp',
  'accent',
  'outline',
  'primary',
];

/** The Wi-Fi mark's outline (24 × 24). */
const WIFI_PATH =
  'm1 9 2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9m8 8 3 3 3-3c-1.65-1.66-4.34-1.66-6 0m-4-4 2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13';

const _DOT_IMAGE = iconImage(WIFI_PATH, '#000');
const _DOT_MASK = ['-webkit-mask', 'mask']
  .map(
    (property) =>
      `${property}-image:${_DOT_IMAGE};${property}-size:100% 100%;${property}-repeat:no-repeat;${property}-position:center`,
  )
  .join(';');

/** The dot of one tone: its bitmap once made; until then, the one SVG image as a mask over its colour. */
function _dotRule(tone: Tone, colour: string): string {
  const bitmap = iconBitmap(WIFI_PATH, colour, 20);
  const look = bitmap
    ? `background-color:transparent;-webkit-mask:none;mask:none;background-image:${bitmap}`
    : '';
  return `.cv-dot.cv-${tone}{color:${colour};${look}}`;
}

/** The badges' rules: the state dot and the pill, with one class per tone. */
const _badgeRules: SheetRules = (theme) =>
  [
    // Until the bitmaps are made, one image for every tone, as a mask over the dot's colour: each
    // SVG image is a document of its own that the browser builds the first time a style uses it,
    // in the frame that first shows it.
    `.cv-dot{display:inline-block;width:1.25rem;height:1.25rem;flex-shrink:0;background-color:currentColor;${_DOT_MASK};${iconPlacing('100%')};user-select:none}`,
    '.cv-pill{display:inline-block;font-size:8.5px;line-height:14px;font-weight:800;letter-spacing:0.06em;' +
      'border:0.9px solid;border-radius:999px;padding:0 6px;white-space:nowrap;' +
      // A finger held for the tip selects no text.
      'user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}',
    ..._TONES.map((tone) => _dotRule(tone, toneColour(theme, tone))),
    ..._TONES.map(
      (tone) =>
        `.cv-pill.cv-${tone}{color:${textColour(theme, tone)};border-color:${toneColour(theme, tone)}}`,
    ),
  ].join('\n');

/** Writes the badges' rules; every piece of this module that draws calls it. */
function useBadgeSheet(): void {
  useStyleSheet('badges', _badgeRules);
}

/**
 * The line state as a Wi-Fi mark in the state's colour (its background, written once in the
 * sheet), pulsing with the list's blink: one
 * endless Web Animation of its opacity, started at the blink's shared time, so the dot stays in
 * step with every other (`startPulse`). Nothing runs in the page on a flip (no timer, no
 * re-render); the browser draws the fades. Its label shows as a tip on hover or a held finger.
 */
export function StateDot({ customer, blink }: { customer: Customer; blink: Blink }) {
  useBadgeSheet();
  const state = customer.state;
  const label = stateLabel(state);
  const tip = useLazyTip<HTMLSpanElement>(label);
  const ref = tip.target.ref;
  const dim = state === CustomerState.online ? 0.25 : 0.5;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el?.animate) return;
    return startPulse(el, dim, blink);
  }, [blink, dim, ref]);
  return (
    <span {...tip.target} role="img" aria-label={label} className={`cv-dot cv-${stateTone(state)}`}>
      {tip.node}
    </span>
  );
}

/**
 * A small outlined label in one colour; pressing and holding it shows `tip`. The badges below
 * and the customer row's ARCHIVED and REVERTED marks are all drawn with it. The border keeps
 * the colour; the text takes its text tone, since text this small needs 4.5:1.
 */
export function Pill({ text, colour, tip = '' }: { text: string; colour: Tone; tip?: string }) {
  useBadgeSheet();
  const shown = useLazyTip<HTMLSpanElement>(tip, 400);
  const className = `cv-pill cv-${colour}`;
  if (tip === '') return <span className={className}>{text}</span>;
  return (
    <span {...shown.target} className={className} title={shown.open ? undefined : tip}>
      {text}
      {shown.node}
    </span>
  );
}

function _payText(customer: Customer): { text: string; colour: ColourName } | null {
  switch (customer.pay_status) {
    case 'paid':
      return { text: customer.closed_by_hand ? 'PART PAID' : 'PAID', colour: 'green' };
    case 'due':
      return { text: 'DUE', colour: 'orange' };
    case 'overdue':
      return { text: 'OVERDUE', colour: 'red' };
    default:
      return null;
  }
}

/** The tip of the pay badge. */
export function payTip(customer: Customer): string {
  if (customer.closed_by_hand) {
    return `${customer.period} closed by hand — ${money(customer.month_outstanding)} of it moved into D.Bill`;
  }
  if (customer.pay_status === 'paid') return `${customer.period} is settled`;
  return `${customer.period}: ${money(customer.owed_now)} outstanding`;
}

/** The month's payment state; takes no space for a state it does not know. */
export function PayBadge({ customer }: { customer: Customer }) {
  const look = _payText(customer);
  if (!look) return null;
  return <Pill text={look.text} colour={look.colour} tip={payTip(customer)} />;
}

export function FreeBadge({ customer }: { customer: Customer }) {
  const tip =
    customer.free_reason === 'marked' ? 'Marked as a free connection' : 'No monthly charge recorded';
  return <Pill text="FREE" colour="primary" tip={tip} />;
}

export function AdvanceBadge() {
  return <Pill text="ADVANCED" colour="outline" tip="Pays before the month, not after it" />;
}
