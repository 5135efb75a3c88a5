import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { Api, failureText } from '../api';
import { type JournalEntry, NOT_COUNTED } from '../journal/entries';
import { type ReceiptFacts, receiptFigures, receiptText, reminderText } from '../messages/compose';
import { loadMessageSettings } from '../messages/settings';
import type { Customer } from '../models';
import { Outbox } from '../outbox';
import { COLOURS } from '../theme/colours';
import { openChoices, showBar } from '../ui';
import { numberChoices, owedMoney, whatsapp, whatsappFrom } from './call';
import { waitingPays } from './waiting';

type Alive = () => boolean;
const _always: Alive = () => true;

/**
 * T.Bill as a reminder asks for it: what the customer owes on the panel's figures, this month's
 * bill and the debt from before, less the payments still waiting on this phone for them.
 */
export function owes(customer: Customer): number {
  const bills = { mbill: customer.month_outstanding, dbill: customer.arrears };
  return receiptFigures(bills, waitingPays(Outbox.waitingFor(customer.username)), null, false).owed;
}

async function _send(
  numbers: readonly string[],
  username: string,
  text: () => Promise<string>,
  alive: Alive,
) {
  if (numbers.length === 0) {
    if (alive()) showBar(`No phone number for ${username}`);
    return;
  }
  let message: string;
  try {
    message = await text();
  } catch (error) {
    if (alive()) showBar(failureText(error));
    return;
  }
  if (!alive()) return;
  await whatsappFrom(numbers, alive, message);
}

/** The customer's money on the phone as an entry's receipt tells it: it and what waited before it. */
function _waitingWith(entry: JournalEntry): number {
  const earlier = Outbox.waitingFor(entry.username).filter((a) => a.at.getTime() <= entry.at.getTime());
  const others = waitingPays(earlier, entry.id).reduce((sum, p) => sum + p.amount, 0);
  return others + (entry.state === 'waiting' || entry.state === 'unsure' ? entry.amount : 0);
}

/** Whether a receipt may be sent for an entry: a payment neither refused by the panel nor cancelled. */
export function canSendReceipt(entry: JournalEntry): boolean {
  return entry.kind === 'pay' && !NOT_COUNTED.has(entry.state);
}

/** What the receipt of a payment taken on this phone tells, as text, print or picture. */
export function receiptFacts(entry: JournalEntry): ReceiptFacts {
  return {
    username: entry.username,
    name: entry.name,
    amount: entry.amount,
    method: entry.method,
    against: entry.against,
    period: entry.period,
    mbillAfter: entry.mbillAfter,
    dbillAfter: entry.dbillAfter,
    at: entry.at,
    collector: entry.collector,
    // A payment whose answer was lost is still on the phone, to be sent again with its key.
    waiting: entry.state === 'waiting' || entry.state === 'unsure',
    waitingAmount: _waitingWith(entry),
  };
}

/** The receipt of one payment taken on this phone, on WhatsApp (asking which number when several). */
export async function sendReceipt(entry: JournalEntry, alive: Alive = _always): Promise<void> {
  await _send(
    entry.numbers,
    entry.username,
    async () => receiptText(await loadMessageSettings(), receiptFacts(entry)).text,
    alive,
  );
}

/** The reminder of what a customer owes and how to pay, on WhatsApp. */
export async function sendReminder(customer: Customer, alive: Alive = _always): Promise<void> {
  await _send(
    customer.numbers,
    customer.username,
    async () =>
      reminderText(await loadMessageSettings(), {
        username: customer.username,
        name: customer.client_name,
        mbill: customer.month_outstanding,
        dbill: customer.arrears,
        period: customer.period,
        collector: Api.instance.username,
        today: new Date(),
        waitingPays: waitingPays(Outbox.waitingFor(customer.username)),
      }).text,
    alive,
  );
}

type SheetChoice = { reminder: true } | { number: string };

/**
 * The row's WhatsApp: for a customer who owes, a sheet offers "Send reminder" above the chat
 * with each number; for anyone else it opens the chat at once (asking which number when there
 * are several), as it always has.
 */
export async function whatsappOrRemind(customer: Customer, alive: Alive = _always): Promise<void> {
  const numbers = numberChoices(customer.numbers);
  if (owes(customer) <= 0 || numbers.length === 0) {
    await whatsappFrom(numbers, alive);
    return;
  }
  const several = numbers.length > 1;
  const heading = several ? 'Message which number?' : `Message ${numbers[0]}`;
  const chosen = await openChoices<SheetChoice>(
    heading,
    [
      {
        icon: <NotificationsActiveOutlinedIcon sx={{ color: COLOURS.whatsapp }} />,
        primary: 'Send reminder',
        secondary: `T.Bill ${owedMoney(owes(customer))} and how to pay`,
        value: { reminder: true },
      },
      ...numbers.map((number) => ({
        icon: <WhatsAppIcon sx={{ color: COLOURS.whatsapp }} />,
        primary: several ? number : 'Open the chat',
        secondary: several ? 'Open the chat' : number,
        value: { number },
      })),
    ],
    { rowHeight: 56 },
  );
  if (chosen === undefined || !alive()) return;
  if ('reminder' in chosen) await sendReminder(customer, alive);
  else await whatsapp(chosen.number, alive);
}
