import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Typography } from '@mui/material';
import type { PaidFor, PaymentShape } from '../messages/compose';
import { money } from '../money';
import { Outbox, type PendingAction } from '../outbox';
import { textColour } from '../theme/colours';
import { Tip, useObservable } from '../ui';

/** The actions waiting in the outbox for one customer, oldest first; follows the queue. */
export function useWaitingFor(username: string): readonly PendingAction[] {
  const waiting = useObservable(Outbox.waiting);
  return Outbox.waitingFor(username, waiting);
}

/** A payment's amount as typed, in the money form when it is a whole number. */
export function waitingAmount(action: PendingAction): string {
  const typed = action.amount.trim();
  return /^-?\d+$/.test(typed) ? money(Number.parseInt(typed, 10)) : typed;
}

/** What one waiting action says on the record: "500 waiting to be sent". */
export function waitingText(action: PendingAction): string {
  switch (action.kind) {
    case 'pay':
      return `${waitingAmount(action)} waiting to be sent`;
    case 'unpay':
      return 'Payment undone — waiting to be sent';
    case 'patch': {
      const field = action.payload.field;
      return `Change to ${typeof field === 'string' ? field : 'a field'} waiting to be sent`;
    }
    case 'edit':
      return 'Edit waiting to be sent';
    default:
      return `${action.kind} waiting to be sent`;
  }
}

const _paidFor: readonly string[] = ['month', 'arrears', 'both'];

/**
 * The payments among `actions` as the receipt's figures count them, oldest first; `except` is
 * the id of the payment being told about, which is counted on its own. An amount that is not a
 * whole number is one the panel will refuse: it counts nothing.
 */
export function waitingPays(actions: readonly PendingAction[], except?: string): PaymentShape[] {
  return actions.flatMap((action) => {
    if (action.kind !== 'pay' || action.id === except) return [];
    const typed = action.amount.trim();
    if (!/^\d+$/.test(typed)) return [];
    const against = action.payload.against;
    return [
      {
        amount: Number.parseInt(typed, 10),
        against: typeof against === 'string' && _paidFor.includes(against) ? (against as PaidFor) : 'month',
        settle: action.payload.settle === true,
      },
    ];
  });
}

/** The first payment waiting for a customer, if any. */
export function waitingPayment(actions: readonly PendingAction[]): PendingAction | undefined {
  return actions.find((action) => action.kind === 'pay');
}

/** The small clock a row shows while something for its customer waits on the phone. */
export function WaitingMark({ count }: { count: number }) {
  if (count === 0) return null;
  const label = count === 1 ? '1 change waiting to be sent' : `${count} changes waiting to be sent`;
  return (
    <Tip title={label}>
      <ScheduleIcon
        titleAccess={label}
        sx={{ fontSize: 15, color: (t) => textColour(t, 'orange'), flexShrink: 0 }}
      />
    </Tip>
  );
}

/** One line of the record: a clock and what waits ("500 waiting to be sent"). */
export function WaitingLine({ text }: { text: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 2, py: 0.75 }}>
      <ScheduleIcon sx={{ fontSize: 16, color: (t) => textColour(t, 'orange') }} aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: 600, color: (t) => textColour(t, 'orange') }}>
        {text}
      </Typography>
    </Box>
  );
}
