/*
 * Shows one customer's record as a column of cards and carries out the changes made from them. The
 * cards share one `actions` object, whose methods ask the user where needed, send the change,
 * report it in a bar and then reload the record. The record lives in state, with a ref beside it
 * for code that resumes after a wait. Results from the outbox feed the same reload, so changes
 * sent from elsewhere also show up. After a wait, the `alive` check keeps a closed screen from
 * being updated.
 */
import PhoneIcon from '@mui/icons-material/Phone';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { Box, IconButton, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { Api, ApiError, failureText } from '../../api';
import type { Customer } from '../../models';
import { Outbox } from '../../outbox';
import { platform } from '../../platform';
import { COLOURS, numberColour } from '../../theme/colours';
import { PullToRefresh, Screen, showBar, useAlive } from '../../ui';
import { callFrom, whatsappFrom } from '../../widgets/call';
import { TrafficCard } from '../../widgets/traffic';
import { ADMIN_EDITABLE, type DetailActions, STAFF_EDITABLE } from './actions';
import { showAmountsDialog } from './amounts-dialog';
import { showEditCustomerDialog } from './edit-customer';
import { showEditDialog } from './edit-dialog';
import { RowMenu } from './line';
import { MoneyCard } from './money-card';
import { pickPackageSheet } from './package-sheet';
import { ClientCard, ConnectionCard, NoteCard } from './record-cards';
import { ArchivedCard, LineCard, RevertedBanner } from './status-cards';

/** Package names offered for a line: the panel's, in its order, without the "default…" ones. */
function _packages(names: readonly string[]): string[] {
  // Matches by prefix, so 'default-x' is dropped along with 'default'. The result can be empty.
  return names.filter((name) => !name.startsWith('default'));
}

/**
 * One customer in full. Opens on the record the list already holds and replaces it with the
 * panel's copy after every reload; every change made here is followed by a reload.
 */
export function CustomerDetailScreen({ customer, onClose }: { customer: Customer; onClose: () => void }) {
  // The prop only seeds this state; from then on the record changes through `reload`.
  const [shown, setShown] = useState(customer);
  const alive = useAlive();
  const theme = useTheme();
  const api = Api.instance;
  const admin = api.isAdmin;
  const editable = admin ? ADMIN_EDITABLE : STAFF_EDITABLE;
  const username = shown.username;

  // The actions read the record shown at the moment they run, not the one they were made with.
  const shownRef = useRef(shown);
  // Set during render, so an action that has been waiting on a dialog or request reads the newest
  // record instead of the one in its closure.
  shownRef.current = shown;

  // The sum of payments taken here that the shown figures may not include yet; null means there
  // are none.
  const [unseenPayment, setUnseenPayment] = useState<number | null>(null);

  // Rebuilt on each render. Its `reload` replaces the record and clears the unseen payment
  // together, and on failure leaves both as they were. It catches request errors itself, so the
  // actions below can await it without a catch of their own.
  const actions: DetailActions = (() => {
    const reload = async (loud = false) => {
      try {
        const fresh = await api.customer(username);
        if (!alive()) return;
        setShown(fresh);
        // The panel's figures now hold every payment recorded before this reload.
        setUnseenPayment(null);
      } catch (error) {
        // A reload after a change stays quiet about a panel that cannot be reached, so the
        // change's own bar stays readable; what the panel itself said is shown.
        if ((loud || error instanceof ApiError) && alive()) showBar(failureText(error));
      }
    };
    return {
      reload,
      unseenPayment,
      async paid(amount, queued) {
        // Must come before the reload, which clears the sum once fresh figures arrive. If reloads
        // keep failing, payments add up: 500 and then 300 show as 800. A queued payment is not
        // counted here.
        if (!queued && alive()) setUnseenPayment((before) => (before ?? 0) + amount);
        await reload();
      },
      async edit(key, title, current) {
        const text = await showEditDialog({ title, initial: current, numeric: key === 't_bill' });
        // Undefined means cancelled, while '' is a real answer that clears the field, so the test
        // is not for falsiness. Unchanged text sends nothing.
        if (text === undefined || text === current || !alive()) return;
        try {
          const queued = await api.patch(username, key, text);
          if (!alive()) return;
          showBar(
            queued
              ? `${title} saved on this phone — it will be sent when the panel is reachable`
              : `${title} saved`,
          );
        } catch (error) {
          if (alive()) showBar(failureText(error));
          // Leaves before the reload, as a failed change gives no reason to fetch the record
          // again.
          return;
        }
        await reload();
      },
      async pickPackage() {
        let names: string[];
        try {
          names = _packages(await api.profiles());
        } catch (error) {
          if (alive()) showBar(failureText(error));
          return;
        }
        if (!alive()) return;
        // Read after the list has arrived, because a reload may have replaced the record during
        // the wait.
        const current = shownRef.current.package;
        const name = await pickPackageSheet(names, current);
        if (name === undefined || name === current || !alive()) return;
        try {
          await api.patch(username, 'package', name);
          if (!alive()) return;
          showBar(`Package changed to ${name}`);
        } catch (error) {
          if (alive()) showBar(failureText(error));
          return;
        }
        await reload();
      },
      async toggleAdvance() {
        // Fixed once before the request, so the value sent and the message agree even if the
        // record changes meanwhile. A customer not in advance gives true, sent as '1'.
        const next = !shownRef.current.advance;
        try {
          const queued = await api.patch(username, 'advance', next ? '1' : '0');
          if (!alive()) return;
          if (queued) showBar('Advance saved on this phone — it will be sent when the panel is reachable');
          else showBar(next ? 'Marked as paying in advance' : 'No longer marked as advance');
        } catch (error) {
          if (alive()) showBar(failureText(error));
          return;
        }
        await reload();
      },
      async editAmounts() {
        const saved = await showAmountsDialog(shownRef.current);
        // A dialog closed without saving ends here, with no bar and no reload.
        if (!saved || !alive()) return;
        showBar('Amounts changed');
        await reload();
      },
      // Changes nothing in the record, so no reload follows.
      async copy(label, text) {
        try {
          await platform().clipboard.copy(text);
          showBar(`${label} copied`);
        } catch (error) {
          showBar(failureText(error));
        }
      },
      close: onClose,
    };
  })();

  // A waiting change of this customer sent (or refused) by a replay, started anywhere in the
  // app: the record shows the panel's figures again. Reloads that would overlap are folded.
  const reloadRef = useRef(actions.reload);
  // Lets the subscription below call the latest `reload` without subscribing again on each render.
  reloadRef.current = actions.reload;
  useEffect(() => {
    let running: Promise<void> | null = null;
    let again = false;
    // Runs one reload at a time and remembers only that another was asked for. If three outcomes
    // arrive during a reload, one more reload follows, not three. That last run starts after them,
    // so it asks for figures newer than each of them.
    const reloadSoon = () => {
      if (running) {
        again = true;
        return;
      }
      running = reloadRef.current().finally(() => {
        running = null;
        if (again) {
          again = false;
          reloadSoon();
        }
      });
    };
    // The value returned by `onOutcome` goes to React as the effect's cleanup, run on unmount or
    // when the username changes. Outcomes of other customers and 'held' ones cause no reload.
    return Outbox.onOutcome((outcome) => {
      // A change made from a screen reloads the record there; this follows the others (another window's, a replay's).
      if (outcome.action.username !== username || outcome.result === 'held' || Outbox.awaited(outcome.id))
        return;
      reloadSoon();
    });
  }, [username]);

  // Shows no bar of its own, since the edit dialog reports a queued or unsure save itself. The
  // record is reloaded in those cases too, because the dialog still answers true.
  const editRecord = async () => {
    const saved = await showEditCustomerDialog(shownRef.current);
    if (saved && alive()) await actions.reload();
  };

  const numbers = shown.numbers;
  // `Screen` does not scroll here because the inner box does. Pulling to refresh calls the loud
  // reload, so an unreachable panel is reported, unlike after a change. The key on the traffic
  // card remounts it for a different username.
  return (
    <Screen
      title={username}
      onBack={onClose}
      scroll={false}
      actions={
        <>
          {numbers.length > 0 && (
            <>
              <Tooltip title="WhatsApp">
                <IconButton aria-label="WhatsApp" onClick={() => void whatsappFrom(numbers, alive)}>
                  <WhatsAppIcon sx={{ color: COLOURS.whatsapp }} />
                </IconButton>
              </Tooltip>
              <Tooltip title="Call">
                <IconButton aria-label="Call" onClick={() => void callFrom(numbers, alive)}>
                  <PhoneIcon sx={{ color: numberColour(theme) }} />
                </IconButton>
              </Tooltip>
            </>
          )}
          {admin && <RowMenu customer={shown} onDone={onClose} onEdit={() => void editRecord()} />}
        </>
      }
    >
      <PullToRefresh onRefresh={() => actions.reload(true)}>
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
              px: 2,
              pt: 1,
              pb: 'calc(24px + env(safe-area-inset-bottom))',
              maxWidth: 720,
              mx: 'auto',
            }}
          >
            {shown.drift && <RevertedBanner />}
            {shown.archived && <ArchivedCard customer={shown} admin={admin} actions={actions} />}
            <LineCard customer={shown} admin={admin} actions={actions} />
            <MoneyCard customer={shown} admin={admin} actions={actions} />
            {shown.enabled !== null && <TrafficCard key={username} username={username} />}
            <ConnectionCard customer={shown} admin={admin} editable={editable} actions={actions} />
            <ClientCard customer={shown} editable={editable} actions={actions} />
            <NoteCard customer={shown} editable={editable} actions={actions} />
          </Box>
        </Box>
      </PullToRefresh>
    </Screen>
  );
}
