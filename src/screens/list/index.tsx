import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Api, failureText } from '../../api';
import { usePollPeriod } from '../../data-saving';
import { openAddCustomer } from '../../navigation';
import type { Observable } from '../../observable';
import { afterSettled, later, markSettled, showBar, useAlive, useVisibleInterval } from '../../ui';
import { useRipple } from '../../ui/ripple';
import { useStyleSheet } from '../../ui/style-sheet';
import { SavedLine } from '../../widgets/saved-line';
import { useBlink } from './blink';
import { ListBody } from './body';
import { ListController } from './controller';
import { ADD_RULES, HEADER_RULES } from './controls-sheet';
import { OfflineLine } from './offline-line';
import { loadListOrder, OrderButton, orderByTBill, orderedByTBill } from './order';
import { PendingChip, waitingSheetCode } from './pending-chip';
import { RecentButton } from './recent-button';
import { SearchField, useSearch } from './search';
import { SelectionBar } from './selection';
import { TABS, TabStrip, tabIndex } from './tabs';
import { WorkingLine } from './working-line';

/** The bill run's code: fetched on the first request to raise the month's bills. */
const billsCode = later(() => import('./bills'));
/** The bulk switch's code: fetched on the first tap on "Enable" or "Cut", or when the start settles. */
const bulkCode = later(() => import('./bulk'));

/** The outline of the add mark (24 × 24). */
const ADD_ICON =
  'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';

/** The silent reload's period. */
export const POLL_MS = 10_000;

export interface CustomerListScreenProps {
  /** Set by the shell to a tab key; the list opens that tab and sets it back to null. */
  requestedTab: Observable<string | null>;
  /** Raised by one by the shell for every request to raise the month's bills. */
  billRequests: Observable<number>;
}

/**
 * The main working screen: the customers of one tab, searchable, reloaded silently every
 * POLL_MS (not while a page opened from it is in front, nor while the app is hidden), with
 * selection and bulk switching for administrators and the month's bill run.
 */
export function CustomerListScreen({ requestedTab, billRequests }: CustomerListScreenProps) {
  // The first tab's kept rows, when the start has read them already, are in the first frame.
  const [list] = useState(() => new ListController(Api.instance.readyStoredPage(TABS[0]!.key)));
  const state = useSyncExternalStore(list.subscribe, list.snapshot, list.snapshot);
  const blink = useBlink();
  const search = useSearch(list.search);
  const alive = useAlive();
  const [busy, setBusy] = useState(0);
  const sending = useCallback(
    (on: boolean) => {
      if (alive()) setBusy((n) => Math.max(0, n + (on ? 1 : -1)));
    },
    [alive],
  );
  const isAdmin = Api.instance.isAdmin;
  useStyleSheet('add', ADD_RULES);
  // The header is plain elements with the sheet's class names: it is in the first frame.
  useStyleSheet('list-header', HEADER_RULES);
  const ripple = useRipple();

  useEffect(() => {
    list.revive();
    void list.load();
    return () => list.dispose();
  }, [list]);

  // Slower, or none but pulls, while mobile data is spared.
  const pollMs = usePollPeriod(POLL_MS);
  useVisibleInterval(list.poll, pollMs ?? POLL_MS, pollMs !== null);

  // The code of what the first rows do not need comes once they are drawn, ahead of its first
  // use; a fetch that fails here is tried again on that use, which says why if it fails again.
  useEffect(
    () =>
      afterSettled(() => {
        for (const part of isAdmin ? [waitingSheetCode, bulkCode, billsCode] : [waitingSheetCode]) {
          part.load().catch(() => undefined);
        }
      }),
    [isAdmin],
  );

  // Rows, a failure or the empty text: the start's deferred work may follow once this is drawn.
  const drawn = state.page !== null || state.error !== null || !state.loading;
  useEffect(() => {
    if (drawn) markSettled();
  }, [drawn]);

  // Only changes are acted on. Once acted on, the request is set back to null, so that asking
  // for the same tab again is a change that reaches the list.
  const { reset } = search;
  useEffect(
    () =>
      requestedTab.subscribe((key) => {
        if (key === null) return;
        queueMicrotask(() => {
          if (requestedTab.value === key) requestedTab.value = null;
        });
        const index = tabIndex(key);
        if (index < 0) return;
        reset();
        list.openTab(index);
      }),
    [requestedTab, list, reset],
  );

  const billsRunning = useRef(false);
  useEffect(
    () =>
      billRequests.subscribe(() => {
        if (billsRunning.current) return;
        billsRunning.current = true;
        void billsCode
          .load()
          .then(({ generateBills }) => generateBills(alive, sending))
          .then((raised) => {
            if (raised && alive()) void list.load({ silent: true });
          })
          // The code could not be fetched: the bar says why, and the next request tries again.
          .catch((error: unknown) => showBar(failureText(error)))
          .finally(() => {
            billsRunning.current = false;
          });
      }),
    [billRequests, list, alive, sending],
  );

  const onBulk = async (on: boolean) => {
    const usernames = [...list.state.selection];
    if (usernames.length === 0) return;
    let bulk: Awaited<ReturnType<typeof bulkCode.load>>;
    try {
      bulk = await bulkCode.load();
    } catch (error) {
      // The code could not be fetched: the bar says why, the selection stays, and the next tap tries again.
      showBar(failureText(error));
      return;
    }
    if (!alive()) return;
    if (await bulk.bulkSwitch(usernames, on, alive, sending)) {
      list.clearSelection();
      void list.load({ silent: true });
    }
  };

  const add = () => void openAddCustomer(list.whilePaused);

  // Each tab may be ordered by T.Bill; the choice is kept on the phone.
  const ordered = useSyncExternalStore(
    (listener) => orderedByTBill.subscribe(listener),
    () => orderedByTBill.value,
  );
  useEffect(() => void loadListOrder(), []);
  const tabKey = TABS[state.tab]!.key;
  const sorted = ordered.has(tabKey);
  const toggleOrder = () => {
    orderByTBill(tabKey, !sorted).catch((error: unknown) => showBar(failureText(error)));
  };

  const reload = useCallback(() => list.load(), [list]);
  const picking = state.selection.size > 0;
  const working = busy > 0 || (state.loading && state.page !== null);

  return (
    <div className="cv-list">
      {/*
        Selection mode lays its bar over the header instead of replacing it, so the rows stay
        where the finger is: the header keeps its height, hidden and out of reach underneath.
      */}
      <div className="cv-list-head">
        <header className="cv-appbar" inert={picking} aria-hidden={picking || undefined}>
          <div className="cv-toolbar">
            <h1 className="cv-title">Customers</h1>
            <PendingChip />
            <RecentButton whilePaused={list.whilePaused} />
          </div>
          <OfflineLine />
          <SavedLine savedAt={state.savedAt} searching={state.searchingSaved} />
          <TabStrip current={state.tab} page={state.page} onPick={list.pickTab} />
          <div className="cv-search-row">
            <SearchField search={search} />
            <OrderButton on={sorted} onToggle={toggleOrder} />
          </div>
        </header>
        {picking && (
          <SelectionBar
            count={state.selection.size}
            busy={busy > 0}
            onClear={list.clearSelection}
            onSelectAll={list.selectAllShown}
            onBulk={(on) => void onBulk(on)}
          />
        )}
      </div>
      <div className="cv-working-room">{working && <WorkingLine />}</div>
      <main className="cv-list-main">
        <ListBody
          state={state}
          blink={blink}
          whilePaused={list.whilePaused}
          onPick={isAdmin ? list.togglePick : undefined}
          reload={reload}
          clearSearch={search.clear}
          byTBill={sorted}
        />
      </main>
      {isAdmin && !picking && (
        <button type="button" className="cv-add" onClick={add} {...ripple}>
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={ADD_ICON} />
          </svg>
          Add
        </button>
      )}
    </div>
  );
}
