import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Typography } from '@mui/material';
import { type Bills, type PaidFor, type PaymentShape, receiptFigures } from '../messages/compose';
import type { Customer } from '../models';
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

/**
 * What the waiting sheet and the record say of a change whose answer was lost: it may already
 * be recorded, so it is never said to be merely waiting.
 */
export const NOT_SURE_YET = 'not sure yet — it may already be recorded';

/** What one waiting action is, as the record names it once it is not sure yet: "500", "Undo". */
function _subject(action: PendingAction): string {
  switch (action.kind) {
    case 'pay':
      return waitingAmount(action);
    case 'unpay':
      return 'Undo';
    case 'patch': {
      const field = action.payload.field;
      return `Change to ${typeof field === 'string' ? field : 'a field'}`;
    }
    case 'edit':
      return 'Edit';
    case 'toggle':
      return action.payload.on === true ? 'Switch on' : 'Cut';
    case 'amounts':
      return 'Amounts correction';
    default:
      return action.kind;
  }
}

/**
 * What one waiting action says on the record: "500 waiting to be sent", or, once a send has
 * left and its answer was lost, "500 not sure yet — it may already be recorded".
 */
export function waitingText(action: PendingAction): string {
  if (action.unsure) return `${_subject(action)} ${NOT_SURE_YET}`;
  return action.kind === 'unpay'
    ? 'Payment undone — waiting to be sent'
    : `${_subject(action)} waiting to be sent`;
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

/**
 * What a customer still owes once the payments waiting for them on the phone are counted, as a
 * receipt counts them: the bills left, and their sum (below 0: a credit). With none waiting, the
 * panel's own figure.
 */
export function owedAfterWaiting(
  customer: Customer,
  actions: readonly PendingAction[],
): { bills: Bills; owed: number } {
  const before = { mbill: customer.month_outstanding, dbill: customer.arrears };
  const pays = waitingPays(actions);
  if (pays.length === 0) return { bills: before, owed: customer.owed_now };
  const { mbill, dbill, owed } = receiptFigures(before, pays, null, false);
  return { bills: { mbill, dbill }, owed };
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
