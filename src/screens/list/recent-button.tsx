import HistoryIcon from '@mui/icons-material/History';
import { failureText } from '../../api';
import { type Around, openCustomer } from '../../navigation';
import { Recent, type RecentCustomer } from '../../recent';
import { ActionButton, openChoices, showBar, useAlive } from '../../ui';
import { savedWhen } from '../../widgets/saved-age';

/** "Amina Begum · paid 10:42": who, and when they were last opened or paid here. */
function _secondary(r: RecentCustomer, now: Date): string {
  const when = `${r.why === 'paid' ? 'paid' : 'opened'} ${savedWhen(r.at, now)}`;
  const name = r.customer.client_name.trim();
  return name ? `${name} · ${when}` : when;
}

/**
 * The list's "Recent": the customers last opened or paid on this phone, kept on it, so they can
 * be found again without a search, offline too. A tap opens the customer with the list's
 * reloads paused, as a row does.
 */
export function RecentButton({ whilePaused }: { whilePaused: Around }) {
  const alive = useAlive();
  const open = async () => {
    let recent: RecentCustomer[];
    try {
      recent = await Recent.list();
    } catch (error) {
      if (alive()) showBar(failureText(error));
      return;
    }
    if (!alive()) return;
    if (recent.length === 0) {
      showBar('No customer opened or paid on this phone yet');
      return;
    }
    const now = Recent.now();
    const chosen = await openChoices(
      'Recent',
      recent.map((r) => ({
        icon: <HistoryIcon />,
        primary: r.customer.username,
        secondary: _secondary(r, now),
        value: r.customer,
      })),
      { rowHeight: 56 },
    );
    if (chosen !== undefined && alive()) await openCustomer(chosen, whilePaused);
  };
  return (
    <ActionButton label="Recent" onClick={() => void open()}>
      <HistoryIcon />
    </ActionButton>
  );
}
