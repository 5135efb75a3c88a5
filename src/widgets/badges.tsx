import WifiIcon from '@mui/icons-material/Wifi';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';
import { type Customer, CustomerState } from '../models';
import { type ColourName, stateColour, type Tone, textColour, toneColour } from '../theme/colours';
import { Tip } from '../ui';
import { money } from './call';
import { BLINK_MS, type Blink, pulseKeyframes } from './pulse';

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

/**
 * The line state as a Wi-Fi mark in the state's colour, pulsing with the list's blink: one
 * endless Web Animation of its opacity, started at the blink's shared time, so the dot stays in
 * step with every other. Nothing runs in the page on a flip (no timer, no re-render); the browser
 * draws the fades.
 */
export function StateDot({ customer, blink }: { customer: Customer; blink: Blink }) {
  const theme = useTheme();
  const ref = useRef<HTMLSpanElement>(null);
  const state = customer.state;
  const label = stateLabel(state);
  const dim = state === CustomerState.online ? 0.25 : 0.5;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el?.animate) return;
    const pulse = el.animate(pulseKeyframes(dim), {
      duration: 2 * BLINK_MS,
      iterations: Number.POSITIVE_INFINITY,
    });
    pulse.startTime = blink.start;
    return () => pulse.cancel();
  }, [blink, dim]);
  return (
    <Tip title={label}>
      <Box
        component="span"
        ref={ref}
        role="img"
        aria-label={label}
        sx={{ display: 'inline-flex', color: stateColour(theme, state) }}
      >
        <WifiIcon fontSize="small" aria-hidden />
      </Box>
    </Tip>
  );
}

/**
 * A small outlined label in one colour; pressing and holding it shows `tip`. The badges below
 * and the customer row's ARCHIVED and REVERTED marks are all drawn with it. The border keeps
 * the colour; the text takes its text tone, since text this small needs 4.5:1.
 */
export function Pill({ text, colour, tip = '' }: { text: string; colour: Tone; tip?: string }) {
  const theme = useTheme();
  const pill = (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 8.5,
        lineHeight: '14px',
        fontWeight: 800,
        letterSpacing: '0.06em',
        color: textColour(theme, colour),
        border: `0.9px solid ${toneColour(theme, colour)}`,
        borderRadius: 999,
        px: 0.75,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
  if (tip === '') return pill;
  return (
    <Tip title={tip} enterTouchDelay={400} describeChild>
      {pill}
    </Tip>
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
