import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { ofDay, refusedLine, refusedPayments, totalsByMethod, undoneIds } from '../../journal/entries';
import { countLine } from '../../journal/report';
import { textColour } from '../../theme/colours';
import { SectionTitle } from '../../ui';
import { TotalsText } from '../../widgets/totals-text';
import { useJournal, useToday } from '../../widgets/use-journal';

/**
 * The dashboard's way into Today: what this phone took today, by method, read from the phone
 * alone, so it shows with no network too.
 */
export function TodayCard({ onOpen }: { onOpen: () => void }) {
  const journal = useJournal();
  const all = journal && 'entries' in journal ? journal.entries : [];
  const today = ofDay(all, useToday());
  const undone = undoneIds(all);
  const totals = totalsByMethod(today, undone);
  const waiting = today.filter((e) => e.state === 'waiting').length;
  const refusedUndos = today.filter((e) => e.kind === 'unpay' && e.state === 'refused').length;
  const notes = [
    waiting > 0 ? { text: `${waiting} waiting to be sent`, colour: 'orange' as const } : null,
    ...refusedPayments(today).map((e) => ({ text: refusedLine(e), colour: 'red' as const })),
    refusedUndos > 0
      ? {
          text:
            refusedUndos === 1 ? '1 undo refused by the panel' : `${refusedUndos} undos refused by the panel`,
          colour: 'red' as const,
        }
      : null,
  ].filter((n) => n !== null);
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
