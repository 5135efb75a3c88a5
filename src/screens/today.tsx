/*
 * Shows one account's journal for a chosen day: totals on top, one row per payment or undo below,
 * and a picker for moving between days. Data starts at the journal and the outbox's observables.
 * `TodayScreen` merges the two into one list of entries with corrected states, then cuts that list
 * down to a day and derives the counts, the totals and the set of undone payments from it. The
 * rows, the summary card and the shared text all use those same derived values, so they agree with
 * each other. Taps start async helpers that report their outcome in a bar; those started from a
 * row also get an `alive` check, because the row may be gone when the answer comes.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import {
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { Api, failureText } from '../api';
import {
  daysWithEntries,
  type JournalEntry,
  ofAccount,
  ofDay,
  refusedLine,
  refusedPayments,
  totalsByMethod,
  undoneIds,
} from '../journal/entries';
import { countLine, dayName, dayReport, dayTitle, STATE_WORDS } from '../journal/report';
import { Journal } from '../journal/store';
import { timeText } from '../messages/compose';
import { openCustomer } from '../navigation';
import { Outbox } from '../outbox';
import { platform } from '../platform';
import { COLOURS, clientColour, nameColour, textColour } from '../theme/colours';
import {
  ActionButton,
  Centred,
  LoadFailed,
  Screen,
  SectionTitle,
  showBar,
  useAlive,
  useObservable,
} from '../ui';
import { money } from '../widgets/call';
import { canSendReceipt, sendReceipt } from '../widgets/customer-messages';
import { printReceipt, shareReceipt } from '../widgets/receipt-actions';
import { customerFor, notKept } from '../widgets/recent-customer';
import { TotalsText } from '../widgets/totals-text';
import { useJournal, useToday } from '../widgets/use-journal';

/**
 * Maps an entry's state to a colour name, which `StateLine` uses twice: as a key into `COLOURS`
 * and as an argument to `textColour`. `as const` keeps the values as literal names, so both uses
 * are type-checked. A state that entries can carry needs a key here, or the lookup gives no
 * colour. `unsaved` and `lost` are also put on entries by `TodayScreen`, not just read from the
 * journal.
 */
const STATE_COLOURS = {
  recorded: 'green',
  waiting: 'orange',
  refused: 'red',
  unsure: 'orange',
  cancelled: 'blue',
  unsaved: 'red',
  lost: 'red',
} as const;

/**
 * Draws a dot and the state's words, plus the refusal in quotes when there is one. The quoted line
 * needs both the `refused` state and a non-empty text, so a refusal without a reason shows just
 * the state words rather than an empty pair of quotes. The dot is hidden from screen readers
 * because the words beside it say the same.
 */
function StateLine({ entry }: { entry: JournalEntry }) {
  const theme = useTheme();
  // The dot takes the fixed shade from `COLOURS`, while the words go through `textColour` with the
  // theme, so the two may differ in shade for the same colour name.
  const colour = STATE_COLOURS[entry.state];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: COLOURS[colour], flex: 'none' }}
          aria-hidden
        />
        <Typography variant="body2" sx={{ color: textColour(theme, colour), fontWeight: 600 }}>
          {STATE_WORDS[entry.state]}
        </Typography>
      </Box>
      {entry.state === 'refused' && entry.refusal !== '' && (
        <Typography variant="body2" sx={{ color: 'text.secondary', pl: 2 }}>
          “{entry.refusal}”
        </Typography>
      )}
    </Box>
  );
}

/** Opens the customer of an entry: the panel's record while it answers, else the one kept here. */
async function openEntry(username: string, alive: () => boolean): Promise<void> {
  // The row starts this with `void` and nobody awaits the promise, so a failure has to be turned
  // into a bar here. `openCustomer` is awaited inside the `try` for the same reason: without the
  // `await`, its rejection would skip the `catch`.
  try {
    const customer = await customerFor(username);
    // The lookup can take a while. If the row has gone meanwhile, neither a bar nor a customer
    // screen should appear over whatever the user moved on to.
    if (!alive()) return;
    // Null is an ordinary answer, not an error: no customer was found for this username, and the
    // bar says so.
    if (customer === null) showBar(notKept(username));
    else await openCustomer(customer);
  } catch (error) {
    // A failure that arrives after the row has gone is dropped silently, just as a late success
    // is.
    if (alive()) showBar(failureText(error));
  }
}

/**
 * One journal entry as a list item. `undone` is separate from the entry's state: it strikes the
 * amount through, adds "undone" to the label and removes all receipt buttons, while the state line
 * stays as it was. The WhatsApp button also needs at least one number on the entry; print and
 * share do not. `first` leaves out the top border, so dividers fall only between rows.
 */
function EntryRow({ entry, undone, first }: { entry: JournalEntry; undone: boolean; first: boolean }) {
  const theme = useTheme();
  // Handed to each async action of the row, so that it can tell after an await whether the row is
  // still there.
  const alive = useAlive();
  const pay = entry.kind === 'pay';
  // A payment shows its plain amount. An undo shows it as money going back: an amount of 500 gives
  // a minus sign before `money(500)`, and an amount of 0 gives a dash instead of a "minus zero".
  const amount = pay ? money(entry.amount) : entry.amount > 0 ? `−${money(entry.amount)}` : '—';
  // `||` rather than `??`, so an empty method text also falls back to "No method".
  const what = pay ? entry.method || 'No method' : 'Payment undone';
  return (
    <Box
      component="li"
      aria-label={`${timeText(entry.at)} ${entry.username}`}
      sx={{
        display: 'flex',
        gap: 1.5,
        px: 2,
        py: 1.25,
        alignItems: 'flex-start',
        borderTop: first ? undefined : 1,
        borderColor: 'divider',
      }}
    >
      <Typography
        sx={{ fontVariantNumeric: 'tabular-nums', color: 'text.secondary', pt: '1px', flex: 'none' }}
      >
        {timeText(entry.at)}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <ButtonBase
            aria-label={`Open ${entry.username}`}
            onClick={() => void openEntry(entry.username, alive)}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 48,
              display: 'block',
              textAlign: 'start',
              borderRadius: 1,
              my: -0.5,
              py: 0.5,
            }}
          >
            <Typography noWrap sx={{ color: nameColour(theme), fontWeight: 600 }}>
              {entry.username}
            </Typography>
            {entry.name.trim() !== '' && (
              <Typography variant="body2" noWrap sx={{ color: clientColour(theme) }}>
                {entry.name}
              </Typography>
            )}
          </ButtonBase>
          <Box sx={{ textAlign: 'right', flex: 'none' }}>
            <Typography
              sx={{
                fontWeight: 700,
                fontVariantNumeric: 'tabular-nums',
                textDecoration: undone ? 'line-through' : undefined,
              }}
            >
              {amount}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {undone ? `${what} · undone` : what}
            </Typography>
          </Box>
        </Box>
        {/* The buttons go under the state words when both do not fit: a word never runs beneath them. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'flex-end',
            columnGap: 1,
            // The buttons reach up past their line (my: -1): under the words they keep clear of them.
            rowGap: 1,
          }}
        >
          <Box sx={{ flex: '1 0 auto', maxWidth: '100%' }}>
            <StateLine entry={entry} />
          </Box>
          {/* The receipt buttons stay together, beside the state words or under them. */}
          <Box sx={{ display: 'flex', flex: 'none' }}>
            {canSendReceipt(entry) && !undone && entry.numbers.length > 0 && (
              <Tooltip title={`Send receipt to ${entry.username}`}>
                <IconButton
                  aria-label={`Send receipt to ${entry.username}`}
                  onClick={() => void sendReceipt(entry, alive)}
                  sx={{ my: -1 }}
                >
                  <WhatsAppIcon sx={{ color: COLOURS.whatsapp }} />
                </IconButton>
              </Tooltip>
            )}
            {canSendReceipt(entry) && !undone && (
              <>
                <Tooltip title={`Print receipt for ${entry.username}`}>
                  <IconButton
                    aria-label={`Print receipt for ${entry.username}`}
                    onClick={() => void printReceipt(entry, alive)}
                    sx={{ my: -1 }}
                  >
                    <PrintOutlinedIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title={`Share receipt for ${entry.username}`}>
                  <IconButton
                    aria-label={`Share receipt for ${entry.username}`}
                    onClick={() => void shareReceipt(entry, alive)}
                    sx={{ my: -1 }}
                  >
                    <ImageOutlinedIcon />
                  </IconButton>
                </Tooltip>
              </>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Steps through the days or jumps to one by the native select. `days` must be sorted newest first
 * and contain `day`; `TodayScreen` ensures both. The arrows move between listed days, so a date
 * without entries is skipped.
 */
function DayPicker({
  day,
  days,
  onPick,
}: {
  day: string;
  days: readonly string[];
  onPick: (day: string) => void;
}) {
  const now = Journal.now();
  const index = days.indexOf(day);
  // Newest first means older days have higher indexes. With three days and `day` at index 1,
  // `older` is index 2 and `newer` is index 0. At index 2, reading index 3 gives undefined, which
  // disables the "Day before" button.
  const older = days[index + 1];
  const newer = index > 0 ? days[index - 1] : undefined;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pb: 1 }}>
      <ActionButton label="Day before" onClick={() => older && onPick(older)} disabled={!older}>
        <ChevronLeftIcon />
      </ActionButton>
      <TextField
        select
        label="Day"
        value={day}
        onChange={(e) => onPick(e.target.value)}
        sx={{ flex: 1 }}
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      >
        {days.map((d) => (
          <option key={d} value={d}>
            {dayName(d, now)}
          </option>
        ))}
      </TextField>
      <ActionButton label="Day after" onClick={() => newer && onPick(newer)} disabled={!newer}>
        <ChevronRightIcon />
      </ActionButton>
    </Box>
  );
}

/** Shares the day's text where the phone offers a share sheet, else copies it. */
async function shareDay(title: string, text: string): Promise<void> {
  // Tries the share sheet first and returns as soon as it succeeds, so the clipboard is touched
  // only when there is no sheet or the sheet rejected.
  const device = platform();
  if (device.share.available()) {
    try {
      await device.share.share({ title, text });
      return;
    } catch {
      // A share sheet that fails still leaves the copy below.
    }
  }
  try {
    // The title is not part of what is copied; only `text` reaches the clipboard. The bar waits
    // for the copy to finish, so it never announces one that failed.
    await device.clipboard.copy(text);
    showBar('The day is copied — paste it where you need it');
  } catch (error) {
    showBar(failureText(error));
  }
}

/**
 * The collector's day: every payment and undo taken on this phone, with its state, and the
 * totals by method at the top to count the cash in hand against. Earlier days of the last 30
 * are behind the day picker.
 */
export function TodayScreen({ onClose }: { onClose: () => void }) {
  // Null while loading, an object with `error` when reading failed, otherwise one with `entries`.
  // All hooks run before the code branches on this, since React needs the same hooks in the same
  // order on each render.
  const journal = useJournal();
  const today = useToday();
  // Null while today is shown, so that the page follows the new day at midnight.
  const [chosen, setChosen] = useState<string | null>(null);
  const picked = chosen ?? today;
  // Both the arrows and the select come through here, so returning to today by either one clears
  // the choice and the page follows the date again.
  const setPicked = (d: string) => setChosen(d === today ? null : d);

  const unreadable = useObservable(Outbox.unreadable);
  const unsaved = useObservable(Outbox.unsaved);
  const user = Api.instance.username;
  // Each account sees its own entries: an answer that came after a sign-out stays with its account.
  const all = ofAccount(journal && 'entries' in journal ? journal.entries : [], user).map((e) => {
    // The outbox's knowledge overrides the journal's state, on a copy, so the journal's own entry
    // stays untouched. This check comes first and ignores the current state: an entry that is both
    // unsaved and unreadable reads as `unsaved`.
    if (unsaved.some((a) => a.id === e.id)) return { ...e, state: 'unsaved' as const };
    // A waiting change whose stored copy could not be read back: it will not be sent from here.
    if (e.state === 'waiting' && unreadable?.ids.includes(e.id)) return { ...e, state: 'lost' as const };
    return e;
  });
  // Today is added even without entries, and the set removes it when it is there twice. The sort
  // compares text, so the day keys must sort as text in date order; reversing puts the newest
  // first, as `DayPicker` expects.
  const days = [...new Set([today, ...daysWithEntries(all)])].sort().reverse();
  // A picked day can drop out of the list, for instance when the account changes or its entries
  // are no longer in the journal. The page then shows today instead of a day the select has no
  // option for.
  const day = days.includes(picked) ? picked : today;
  const entries = ofDay(all, day);
  // An undo takes back the month's payments whatever day they were taken on.
  const undone = undoneIds(all);
  const totals = totalsByMethod(entries, undone);
  // Counts after the states were corrected: of three entries the journal has as `waiting`, one
  // marked `lost` above leaves 2 here. Payments and undos both count.
  const waiting = entries.filter((e) => e.state === 'waiting').length;
  const refusedPays = refusedPayments(entries);
  // Refused payments are listed one by one in the card, but refused undos are only counted; their
  // reasons appear in the rows.
  const refusedUndos = entries.filter((e) => e.kind === 'unpay' && e.state === 'refused').length;
  // `unsaved` entries join the "not sure yet" figure, although their own rows show a red state.
  const unsure = entries.filter((e) => e.state === 'unsure' || e.state === 'unsaved').length;
  // Null has two meanings here: nothing is unreadable, or something is but its number is unknown.
  // `lostLine` tells them apart by testing `unreadable` first. Neither value is narrowed to the
  // chosen day, so the warning stays while browsing other days.
  const lostCount = unreadable?.count ?? null;
  const lostLine = unreadable
    ? lostCount === null
      ? 'The changes saved on this phone could not be read — check them with the panel'
      : `${lostCount} ${lostCount === 1 ? 'change' : 'changes'} saved on this phone could not be read — check them with the panel`
    : null;
  const title = day === today ? 'Today' : dayTitle(day);

  let body: ReactNode;
  // The null test has to come before `'error' in journal`, because `in` throws on null.
  if (journal === null) {
    body = (
      <Centred>
        <CircularProgress aria-label="Reading the day" />
      </Centred>
    );
  } else if ('error' in journal) {
    body = <LoadFailed message={journal.error} />;
  } else {
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 2,
          pt: 1,
          pb: 3,
          maxWidth: 720,
          mx: 'auto',
        }}
      >
        <Card component="section" aria-label="Totals" sx={{ p: 2 }}>
          <SectionTitle sx={{ mb: 1 }}>Taken on this phone</SectionTitle>
          <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.3 }}>
            <TotalsText totals={totals} empty="Nothing taken yet" />
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {countLine(entries, undone)}
          </Typography>
          {(waiting > 0 || unsure > 0 || lostLine !== null) && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, mt: 1 }}>
              {waiting > 0 && (
                <Typography variant="body2" sx={{ color: (t) => textColour(t, 'orange'), fontWeight: 600 }}>
                  {waiting} waiting to be sent
                </Typography>
              )}
              {unsure > 0 && (
                <Typography variant="body2" sx={{ color: (t) => textColour(t, 'orange'), fontWeight: 600 }}>
                  {unsure} not sure yet
                </Typography>
              )}
              {lostLine !== null && (
                <Typography
                  role="alert"
                  variant="body2"
                  sx={{ color: (t) => textColour(t, 'red'), fontWeight: 600 }}
                >
                  {lostLine}
                </Typography>
              )}
            </Box>
          )}
          {refusedPays.map((e) => (
            <Box key={e.id} sx={{ mt: 1 }}>
              <Typography variant="body2" sx={{ color: (t) => textColour(t, 'red'), fontWeight: 600 }}>
                {refusedLine(e)}
              </Typography>
              {e.refusal !== '' && (
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`${e.username}: “${e.refusal}”`}
                </Typography>
              )}
            </Box>
          ))}
          {refusedUndos > 0 && (
            <Typography variant="body2" sx={{ color: (t) => textColour(t, 'red'), fontWeight: 600, mt: 1 }}>
              {refusedUndos === 1
                ? '1 undo refused by the panel'
                : `${refusedUndos} undos refused by the panel`}
            </Typography>
          )}
        </Card>
        {entries.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}>
            {day === today
              ? 'No payment or undo taken on this phone today.'
              : 'No payment or undo taken on this phone that day.'}
          </Typography>
        ) : (
          <Card component="section" aria-label="Payments and undos">
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {entries.map((entry, i) => (
                <EntryRow key={entry.id} entry={entry} undone={undone.has(entry.id)} first={i === 0} />
              ))}
            </Box>
          </Card>
        )}
      </Box>
    );
  }

  // The day picker sits outside `body`, so it is there during loading and after a failed read too,
  // offering just today. Sharing is disabled in both cases, since the empty list would otherwise
  // go out as a day without payments. The report gets the same `entries` and `undone` as the rows.
  return (
    <Screen
      title={title}
      onBack={onClose}
      actions={
        <ActionButton
          label="Share the day"
          disabled={journal === null || 'error' in journal}
          onClick={() =>
            void shareDay(
              `Payments — ${dayTitle(day)}`,
              dayReport(day, entries, Api.instance.username, undone),
            )
          }
        >
          <ShareOutlinedIcon />
        </ActionButton>
      }
      below={<DayPicker day={day} days={days} onPick={setPicked} />}
    >
      {body}
    </Screen>
  );
}
