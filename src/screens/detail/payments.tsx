import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, startTransition, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  ANSWER_LOST,
  Api,
  ApiError,
  failureText,
  NotSaved,
  type PayAgainst,
  payRefusal,
  readAmount,
} from '../../api';
import type { JournalEntry } from '../../journal/entries';
import { note, paymentEntry, undoEntry } from '../../journal/record';
import type { Bills, PaymentShape } from '../../messages/compose';
import type { Customer } from '../../models';
import { Outbox, randomId } from '../../outbox';
import { Recent } from '../../recent';
import { COLOURS, type ColourName, fillColour, outlineColour, textColour } from '../../theme/colours';
import {
  BusySpot,
  confirm,
  HIT_AREA_48,
  openOverlay,
  showBar,
  useAlive,
  useOnePress,
  useSelectMenu,
  whenIdle,
} from '../../ui';
import { money } from '../../widgets/call';
import { sendReceipt } from '../../widgets/customer-messages';
import { printReceipt } from '../../widgets/receipt-actions';
import { useJournal } from '../../widgets/use-journal';
import { useWaitingFor, waitingAmount, waitingPayment, waitingPays } from '../../widgets/waiting';

/** How long a bar that offers "Send receipt" stays: long enough to reach for the button. */
export const RECEIPT_BAR_MS = 8000;

/** What the payment dialog gives back. */
export interface PaymentResult {
  amount: string;
  method: string;
  note: string;
  settle: boolean;
  against: PayAgainst;
}

/** The methods offered, in order: shown text and the value sent. */
export const METHODS: ReadonlyArray<readonly [string, string]> = [
  ['—', ''],
  ['Cash', 'Cash'],
  ['bKash', 'bKash'],
  ['Nagad', 'Nagad'],
  ['Rocket', 'Rocket'],
];

/** Which bill a payment goes to, from the two ticks; nothing ticked counts as the month. */
function _against(payMonth: boolean, payArrears: boolean): PayAgainst {
  if (payArrears) return payMonth ? 'both' : 'arrears';
  return 'month';
}

/** The amount the dialog opens with: the month's bill when one is open, else everything owed. */
function _opening(customer: Customer, owing?: Bills): number {
  if (owing) return owing.mbill > 0 ? owing.mbill : owing.mbill + owing.dbill;
  return customer.month_outstanding > 0 ? customer.month_outstanding : customer.owed_now;
}

/**
 * The compact, fully rounded filled look of the Pay and Undo buttons: filled with the darker
 * tone of the colour, on which the white label reads at 4.5:1 (on the colour itself it would not).
 */
function _amountButtonStyle(colour: ColourName) {
  const fill = fillColour(colour);
  return {
    ...HIT_AREA_48,
    height: 34,
    minWidth: 0,
    px: 1.75,
    borderRadius: 999,
    bgcolor: fill,
    color: '#FFFFFF',
    fontSize: 13,
    fontWeight: 700,
    lineHeight: 1,
    whiteSpace: 'pre',
    boxShadow: 'none',
    '&:hover': { bgcolor: fill, filter: 'brightness(0.92)', boxShadow: 'none' },
  } as const;
}

/** One bill the payment can go to; the whole line is its checkbox's label. */
function PayLine({
  label,
  amount,
  colour,
  ticked,
  onChanged,
}: {
  label: string;
  amount: number;
  colour: ColourName;
  ticked: boolean;
  onChanged?: (ticked: boolean) => void;
}) {
  const theme = useTheme();
  const disabled = onChanged === undefined;
  // The tick box keeps the colour; the label and the amount take its text tone.
  const mark = disabled ? 'text.disabled' : COLOURS[colour];
  const shade = disabled ? 'text.disabled' : textColour(theme, colour);
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        pl: '6px',
        cursor: disabled ? 'default' : 'pointer',
        borderRadius: 2,
      }}
    >
      <Checkbox
        size="small"
        checked={ticked}
        disabled={disabled}
        onChange={(e) => onChanged?.(e.target.checked)}
        sx={{ color: mark, '&.Mui-checked': { color: mark } }}
      />
      <Typography component="span" sx={{ fontWeight: 600, color: shade, flex: 1 }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontWeight: 700, color: shade, pr: 1 }}>
        {amount === 0 ? '—' : money(amount)}
      </Typography>
    </Box>
  );
}

/** How long the payment sheet takes to come and to go. */
const PAY_SHEET_MS = { enter: 40, exit: 120 } as const;

/** The payment dialog's form; `onClose` gets the result, or nothing for Cancel. */
export function PaymentDialog({
  customer,
  owing,
  open,
  onClose,
  warmIn,
}: {
  customer: Customer;
  /** The bills left once the payments waiting on the phone are counted; the panel's when not given. */
  owing?: Bills;
  open: boolean;
  onClose: (result?: PaymentResult) => void;
  /**
   * Drawn where it stands, inside this element that is not in the page, and never focused nor
   * keeping the page from scrolling (see `useWarmSheet`).
   */
  warmIn?: HTMLElement;
}) {
  const month = owing?.mbill ?? customer.month_outstanding;
  const arrears = owing?.dbill ?? customer.arrears;
  const [payMonth, setPayMonth] = useState(month > 0);
  const [payArrears, setPayArrears] = useState(month <= 0 && arrears > 0);
  const [amount, setAmount] = useState(String(_opening(customer, owing)));
  const [method, setMethod] = useState('Cash');
  const [note, setNote] = useState('');
  const [settle, setSettle] = useState(true);
  const methodMenu = useSelectMenu();
  const against = _against(payMonth, payArrears);

  // Ticking or unticking a line replaces what was typed with the total of the ticked lines.
  const retotal = (nextMonth: boolean, nextArrears: boolean) => {
    setPayMonth(nextMonth);
    setPayArrears(nextArrears);
    setAmount(String((nextMonth ? month : 0) + (nextArrears ? arrears : 0)));
  };

  const take = () => onClose({ amount: amount.trim(), method, note: note.trim(), settle, against });

  return (
    // A short entry: the sheet is whole on screen soon after the tap on Pay.
    <Dialog
      open={open}
      onClose={() => onClose()}
      aria-labelledby="payment-title"
      fullWidth
      maxWidth="xs"
      transitionDuration={PAY_SHEET_MS}
      {...(warmIn && {
        container: warmIn,
        disablePortal: true,
        disableAutoFocus: true,
        disableEnforceFocus: true,
        disableRestoreFocus: true,
        disableScrollLock: true,
      })}
    >
      {/* A long username wraps rather than running off the dialog's edge. */}
      <DialogTitle id="payment-title" sx={{ overflowWrap: 'anywhere' }}>
        Payment — {customer.username}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {(month > 0 || arrears > 0) && (
          <Box>
            <PayLine
              label="M.Bill"
              amount={month}
              colour="green"
              ticked={payMonth}
              onChanged={month > 0 ? (v) => retotal(v, payArrears) : undefined}
            />
            <PayLine
              label="D.Bill"
              amount={arrears}
              colour="red"
              ticked={payArrears}
              onChanged={arrears > 0 ? (v) => retotal(payMonth, v) : undefined}
            />
          </Box>
        )}
        {/* Side by side at 3:2 while both read whole; stacked when the text is large (in rem, so
            the phone's font size decides). */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, pt: 1 }}>
          <TextField
            label="Amount"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            autoFocus
            sx={{ flex: '3 1 0', minWidth: '6rem' }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            select
            label="Method"
            value={method}
            onChange={(e) => setMethod(e.target.value)}
            sx={{ flex: '2 1 0', minWidth: '7.5rem' }}
            // The list is a menu in the back order: back closes it and leaves the dialog open.
            slotProps={{ select: { ...methodMenu, displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            {METHODS.map(([shown, value]) => (
              <MenuItem key={shown} value={value}>
                {shown}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <TextField label="Note" value={note} onChange={(e) => setNote(e.target.value)} />
        {against === 'arrears' ? (
          <Typography variant="body2" sx={{ color: (t) => outlineColour(t) }}>
            Paying D.Bill only — this month's bill is left as it is
          </Typography>
        ) : (
          <FormControlLabel
            control={<Switch size="small" checked={settle} onChange={(e) => setSettle(e.target.checked)} />}
            label={
              <Box>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  Done for this month
                </Typography>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {settle
                    ? 'Moves to Paid; anything short rolls into D.Bill'
                    : 'Stays in Unpaid until the rest arrives'}
                </Typography>
              </Box>
            }
            sx={{ alignItems: 'center', mx: 0, gap: 1 }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={take} sx={{ minHeight: 48 }}>
          Take payment
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Whether the payment sheet has been drawn in this page: the style rules of its parts are in then. */
let _sheetDrawn = false;

/**
 * Draws the payment sheet once into an element that is not in the page, in an idle moment after
 * the first Pay button is shown, and takes it away again. MUI writes the style rules of the
 * sheet's parts as they are first drawn, and new rules make the browser work out again the style
 * of the elements already on screen (the record and the list behind it, four times the sheet's
 * own): done here, the tap on Pay finds them written and only draws the sheet. Nothing of it is
 * seen, heard or focused; a tap on Pay that comes first simply does the work itself.
 */
function useWarmSheet(customer: Customer): ReactNode {
  const [into, setInto] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (_sheetDrawn) return;
    return whenIdle(() => {
      if (_sheetDrawn) return;
      _sheetDrawn = true;
      // Drawn in a transition: a tap that comes meanwhile is answered first.
      startTransition(() => setInto(document.createElement('div')));
    }, WARM_WAIT_MS);
  }, []);
  // Its rules are in once it has been drawn: the copy goes at once.
  useEffect(() => {
    if (into !== null) setInto(null);
  }, [into]);
  if (into === null) return null;
  return createPortal(
    <PaymentDialog customer={customer} open onClose={() => undefined} warmIn={into} />,
    into,
  );
}

/** How long the sheet's drawing ahead waits for an idle moment at most. */
const WARM_WAIT_MS = 2000;

/** Opens the payment dialog; resolves with its result, or nothing when it was cancelled. */
export function showPaymentDialog(customer: Customer, owing?: Bills): Promise<PaymentResult | undefined> {
  _sheetDrawn = true;
  return openOverlay<PaymentResult>((close, open) => (
    <PaymentDialog customer={customer} owing={owing} open={open} onClose={close} />
  ));
}

/** "Paid  {owed}": takes a payment through the dialog and records it (or saves it on the phone). */
export function PayButton({
  customer,
  onDone,
  onPaid,
  unseenPayment = null,
  owing,
}: {
  customer: Customer;
  /** What is left to pay once the payments waiting on the phone are counted; the panel's figures when not given. */
  owing?: { bills: Bills; owed: number };
  onDone: () => void;
  /** Told of a payment recorded or saved, in place of `onDone` when given. */
  onPaid?: (amount: number, queued: boolean) => Promise<void>;
  /** A payment recorded here that the figures shown do not hold yet. */
  unseenPayment?: number | null;
}) {
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const waiting = useWaitingFor(customer.username);
  const warm = useWarmSheet(customer);

  // A double tap must not open two dialogs and so take the same payment twice.
  const press = useOnePress(async () => {
    // A payment already taken and not yet in the figures: a second one is asked for first.
    const before = waitingPayment(waiting);
    const earlier = before
      ? before.unsure
        ? `A payment of ${waitingAmount(before)} for ${customer.username} is not sure yet — it may already be recorded. Take another?`
        : `A payment of ${waitingAmount(before)} for ${customer.username} is already waiting. Take another?`
      : unseenPayment !== null
        ? `A payment of ${money(unseenPayment)} for ${customer.username} was just recorded and is not in the figures yet. Take another?`
        : null;
    if (earlier !== null) {
      const again = await confirm({
        title: 'Take another payment?',
        message: earlier,
        confirm: 'Take another',
      });
      if (!again || !alive()) return;
    }
    const result = await showPaymentDialog(customer, owing?.bills);
    if (result === undefined || !alive()) return;
    // What the panel would refuse is said before anything is saved or sent.
    const wrong = payRefusal(result.amount, result.method, result.note);
    if (wrong !== null) {
      showBar(wrong);
      return;
    }
    setBusy(true);
    const api = Api.instance;
    // One key for this intent, from the tap until the panel's definite answer.
    const id = randomId();
    const taken = {
      id,
      customer,
      method: result.method,
      against: result.against,
      settle: result.settle,
      collector: api.username,
      // Read before this payment joins the queue: what it is told after counts what came first.
      waitingBefore: waitingPays(Outbox.waitingFor(customer.username), id),
    };
    const typed = readAmount(result.amount) ?? 0;
    // Noted before it is sent, with its account: whatever answer comes is noted on this entry.
    await note(paymentEntry({ ...taken, amount: typed, state: 'waiting' }));
    try {
      const paid = await api.pay(
        customer.username,
        result.against,
        result.amount,
        result.method,
        result.note,
        result.settle,
        id,
        customer.period,
      );
      // Noted whether or not the button is still shown: the money was taken either way.
      const entry = paymentEntry({ ...taken, amount: paid.amount, state: paid.state });
      await note(entry);
      void Recent.note(customer, 'paid');
      if (!alive()) return;
      const action =
        customer.numbers.length > 0
          ? { label: 'Send receipt', onClick: () => void sendReceipt(entry) }
          : undefined;
      // Paper is for everyone, with a number or without; the bar stays long enough to reach for it.
      const more = [{ label: 'Print receipt', onClick: () => void printReceipt(entry) }];
      if (paid.state === 'waiting') {
        showBar(`${money(paid.amount)} saved on this phone — it will be sent when the panel is reachable`, {
          durationMs: RECEIPT_BAR_MS,
          action,
          more,
        });
      } else if (paid.state === 'unsure') {
        showBar(`${money(paid.amount)} — ${ANSWER_LOST}`, {
          durationMs: RECEIPT_BAR_MS,
          action,
          more,
        });
      } else {
        const words = paid.replayed
          ? `${money(paid.amount)} was already recorded for ${customer.username}`
          : `${money(paid.amount)} recorded for ${customer.username}`;
        showBar(words, { durationMs: RECEIPT_BAR_MS, action, more });
      }
      if (onPaid) void onPaid(paid.amount, paid.queued);
      else onDone();
    } catch (error) {
      if (error instanceof NotSaved) {
        await note(paymentEntry({ ...taken, amount: typed, state: error.sent ? 'unsaved' : 'cancelled' }));
      } else if (error instanceof ApiError) {
        await note(paymentEntry({ ...taken, amount: typed, state: 'refused', refusal: error.message }));
      }
      if (alive()) showBar(failureText(error));
    } finally {
      if (alive()) setBusy(false);
    }
  });

  if (busy) return <BusySpot label="Recording the payment" minWidth={48} />;
  if (owing !== undefined && owing.owed <= 0) return null;
  return (
    <>
      <Button variant="contained" onClick={press} sx={_amountButtonStyle('green')}>
        {`Paid  ${money(owing?.owed ?? customer.owed_now)}`}
      </Button>
      {warm}
    </>
  );
}

/**
 * What the undo's confirmation says: the panel takes back every payment of the month, so it
 * names their sum (what the panel counts as paid this period, and the payments still waiting
 * on this phone, which go first), and says when that is more than one payment.
 */
export function undoWarning(
  customer: Customer,
  /** Payments of this month taken on this phone and recorded, since its last undo. */
  recordedHere: readonly JournalEntry[],
  /** Payments for the customer still waiting on this phone. */
  waiting: readonly PaymentShape[],
): string {
  const total = customer.paid_this_period + waiting.reduce((sum, w) => sum + w.amount, 0);
  const known = recordedHere.length + waiting.length;
  const here = recordedHere.reduce((sum, e) => sum + e.amount, 0);
  // The panel counts more than this phone recorded: someone else took a payment too.
  const elsewhere = customer.paid_this_period > here;
  const count = known + (elsewhere ? 1 : 0);
  const month = customer.period.trim() || 'this month';
  if (total <= 0) {
    return `Reopens ${month} for ${customer.username}; no payment is taken back. Who closed it stays in the audit log.`;
  }
  if (count <= 1) {
    return `Removes the payment of ${money(total)} for ${customer.username}. Who took it stays in the audit log.`;
  }
  const several = elsewhere ? 'several payments' : `${count} payments`;
  return `Removes every payment of ${month} for ${customer.username}: ${several}, ${money(total)} in all. Who took them stays in the audit log.`;
}

/** The payments of the customer's month recorded on this phone since its last undo there. */
function _recordedHere(entries: readonly JournalEntry[], customer: Customer): JournalEntry[] {
  let since: JournalEntry[] = [];
  for (const e of entries) {
    if (e.username !== customer.username || e.period !== customer.period || e.state === 'refused') continue;
    if (e.kind === 'unpay') since = [];
    else if (e.state === 'recorded') since.push(e);
  }
  return since;
}

/** "Undo": takes this period's payment back after asking. */
export function UndoPayButton({ customer, onDone }: { customer: Customer; onDone: () => void }) {
  // Not a busy state: it only keeps a second press from asking, and sending, a second undo.
  const [running, setRunning] = useState(false);
  const alive = useAlive();
  const journal = useJournal();
  const waiting = useWaitingFor(customer.username);

  const press = useOnePress(async () => {
    setRunning(true);
    try {
      const entries = journal && 'entries' in journal ? journal.entries : [];
      const yes = await confirm({
        title: `Mark unpaid — ${customer.period}`,
        message: undoWarning(customer, _recordedHere(entries, customer), waitingPays(waiting)),
        confirm: 'Mark unpaid',
        destructive: true,
      });
      if (!yes) return;
      const api = Api.instance;
      const id = randomId();
      const base = { id, customer, collector: api.username };
      await note(undoEntry({ ...base, amount: 0, state: 'waiting' }));
      let undone: Awaited<ReturnType<typeof api.undoPay>>;
      try {
        undone = await api.undoPay(customer.username, id, customer.period);
      } catch (error) {
        if (error instanceof NotSaved) {
          await note(undoEntry({ ...base, amount: 0, state: error.sent ? 'unsaved' : 'cancelled' }));
        } else if (error instanceof ApiError) {
          await note(undoEntry({ ...base, amount: 0, refusal: error.message, state: 'refused' }));
        }
        throw error;
      }
      await note(undoEntry({ ...base, amount: undone.removed, state: undone.state }));
      if (undone.state === 'waiting') {
        showBar('Saved on this phone — it will be sent when the panel is reachable', { durationMs: 4000 });
      } else if (undone.state === 'unsure') {
        showBar(`Undo — ${ANSWER_LOST}`, { durationMs: 8000 });
      } else if (undone.replayed) {
        showBar(`${money(undone.removed)} was already put back — now unpaid`, { durationMs: 2000 });
      } else {
        showBar(`${money(undone.removed)} put back — now unpaid`, { durationMs: 2000 });
      }
      onDone();
    } catch (error) {
      showBar(failureText(error));
    } finally {
      if (alive()) setRunning(false);
    }
  });

  return (
    <Button variant="contained" onClick={press} disabled={running} sx={_amountButtonStyle('red')}>
      Undo
    </Button>
  );
}
