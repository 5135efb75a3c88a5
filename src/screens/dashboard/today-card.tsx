/*
 * Draws one large button summing up the day's entries, worked out anew at each render. The
 * journal's entries are narrowed to the signed-in account, marked where saving failed, then cut
 * down to today; the totals, the count line and the coloured notes all come from that list. The
 * hooks for the journal, the outbox and the date redraw the card when one of them changes.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { Api } from '../../api';
import {
  ofAccount,
  ofDay,
  refusedLine,
  refusedPayments,
  totalsByMethod,
  undoneIds,
} from '../../journal/entries';
import { countLine } from '../../journal/report';
import { Outbox } from '../../outbox';
import { textColour } from '../../theme/colours';
import { SectionTitle, useObservable } from '../../ui';
import { TotalsText } from '../../widgets/totals-text';
import { useJournal, useToday } from '../../widgets/use-journal';

/**
 * The dashboard's way into Today: what this phone took today, by method, read from the phone
 * alone, so it shows with no network too.
 */
export function TodayCard({ onOpen }: { onOpen: () => void }) {
  // Until this holds `entries`, the card works on an empty list and reads "Nothing taken yet".
  const journal = useJournal();
  const unsaved = useObservable(Outbox.unsaved);
  // The same entries as Today's: this account's only, one whose saving failed marked so.
  const all = ofAccount(journal && 'entries' in journal ? journal.entries : [], Api.instance.username).map(
    (e) => (unsaved.some((a) => a.id === e.id) ? { ...e, state: 'unsaved' as const } : e),
  );
  const today = ofDay(all, useToday());
  // Taken from `all` rather than `today`, so an undo dated on another day than its payment is not
  // missed.
  const undone = undoneIds(all);
  const totals = totalsByMethod(today, undone);
  const waiting = today.filter((e) => e.state === 'waiting').length;
  // An entry has one state, so a waiting one marked `unsaved` above leaves the waiting count and
  // is counted here instead, never in both.
  const unsure = today.filter((e) => e.state === 'unsure' || e.state === 'unsaved').length;
  const refusedUndos = today.filter((e) => e.kind === 'unpay' && e.state === 'refused').length;
  // The order here is the order on screen. Refused payments get a line each, refused undos share
  // one, and a zero count gives null, which the filter drops.
  const notes = [
    waiting > 0 ? { text: `${waiting} waiting to be sent`, colour: 'orange' as const } : null,
    unsure > 0 ? { text: `${unsure} not sure yet`, colour: 'orange' as const } : null,
    ...refusedPayments(today).map((e) => ({ text: refusedLine(e), colour: 'red' as const })),
    refusedUndos > 0
      ? {
          text:
            refusedUndos === 1 ? '1 undo refused by the panel' : `${refusedUndos} undos refused by the panel`,
          colour: 'red' as const,
        }
      : null,
  ].filter((n) => n !== null);
  // Drawn even when the day is empty, so the way into Today stays.
  return (
    <Card component="section" aria-label="Today on this phone">
      <ButtonBase
        onClick={onOpen}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, p: 2, textAlign: 'start' }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <SectionTitle>Today on this phone</SectionTitle>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>
            <TotalsText totals={totals} empty="Nothing taken yet" />
          </Typography>
          <Typography variant="body2" sx={{ color: 'muted' }}>
            {countLine(today, undone)}
          </Typography>
          {notes.map((n, i) => (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: two refusals may read the same
              key={i}
              variant="body2"
              sx={{ color: (t) => textColour(t, n.colour), fontWeight: 600 }}
            >
              {n.text}
            </Typography>
          ))}
        </Box>
        <ChevronRightIcon sx={{ color: 'muted' }} aria-hidden />
      </ButtonBase>
    </Card>
  );
}
