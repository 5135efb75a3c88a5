import { Api, failureText, PanelUnreachable, type StoredPage } from '../../api';
import { type Customer, CustomerPage } from '../../models';
import { Outbox } from '../../outbox';
import { platform } from '../../platform';
import { replayAndTell } from '../../widgets/replay';
import { NOT_SAVED } from '../../widgets/saved-age';
import { searchStored } from './offline-search';
import { TABS } from './tabs';

/** What the list screen draws. Replaced wholesale on every change, so React sees each one. */
export interface ListState {
  tab: number;
  /** The search text in force (trimmed). */
  query: string;
  loading: boolean;
  /** The message of the last failed load that is to be shown. */
  error: string | null;
  page: CustomerPage | null;
  /**
   * When the page shown was kept on the phone, when it was kept: a stored page, or a live one
   * that the panel could not confirm since. Null while the page is the panel's last answer.
   */
  savedAt: Date | null;
  /** The rows are the kept page of the tab, searched on the phone. */
  searchingSaved: boolean;
  /** Said under the error: the tab has nothing kept on the phone to show instead. */
  errorNote: string | null;
  /** Picked usernames, in the order they were picked. */
  selection: ReadonlySet<string>;
}

/** Which fetch a page answers: its tab and search text. */
interface Shown {
  tab: number;
  query: string;
  /** When the panel gave it (live), or null for a page read from the phone. */
  liveAt: Date | null;
}

/** Whether the phone says it has no network at all (the question may fail: then it has). */
function _phoneOffline(): boolean {
  try {
    return platform()
      .connectivity.current()
      .every((kind) => kind === 'none');
  } catch {
    return false;
  }
}

/**
 * Whether two records are the same customer with the same fields. The client itself gives the
 * very record again for a customer that did not change between two of its answers (moving its
 * uptime into it); this sees the same for a page read from the phone and then from the panel.
 */
function _sameCustomer(a: Customer, b: Customer): boolean {
  // The uptime is not a field of its own: the client moves it in place. Counted from `up_since`
  // on the phone, its text says nothing new.
  return a === b || ((a.up_since !== '' || a.panelUptime === b.panelUptime) && a.sameBesidesUptime(b));
}

function _sameRecord(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((key) => Object.is(x[key], y[key]));
}

function _sameCounts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/**
 * The new page with every unchanged customer replaced by the object already shown, so the
 * memoised rows of unchanged customers are not redrawn; when nothing changed at all, the
 * page already shown is kept and nothing is redrawn.
 */
export function keepUnchanged(shown: CustomerPage | null, next: CustomerPage): CustomerPage {
  // The client gives the very page object again for an answer that did not change.
  if (!shown || next === shown) return next;
  const before = new Map<string, Customer>();
  for (const row of shown.rows) before.set(row.username, row);
  let changed = shown.rows.length !== next.rows.length;
  const rows = next.rows.map((row, index) => {
    const old = before.get(row.username);
    if (old && _sameCustomer(old, row)) {
      if (shown.rows[index] !== old) changed = true;
      return old;
    }
    changed = true;
    return row;
  });
  const totals = _sameRecord(shown.totals, next.totals) ? shown.totals : next.totals;
  const counts = _sameCounts(shown.counts, next.counts) ? shown.counts : next.counts;
  if (!changed && totals === shown.totals && counts === shown.counts) return shown;
  return new CustomerPage(rows, totals, counts);
}

/**
 * The customer list's state and its loads. Loads may overlap (a poll, a search, a tab change);
 * a result is shown only while its tab and query are still the ones in force and no later
 * load has been shown, so a slow answer for another tab never takes over the screen.
 */
/**
 * A kept page searched on the phone: the tab counts what matched, and the kept counts of the
 * other tabs, which the search did not look at, are not shown.
 */
function _searched(page: CustomerPage, query: string, key: string): CustomerPage {
  const rows = searchStored(page.rows, query);
  return new CustomerPage(rows, page.totals, new Map([[key, rows.length]]));
}

export class ListController {
  private _state: ListState = {
    tab: 0,
    query: '',
    loading: true,
    error: null,
    page: null,
    savedAt: null,
    searchingSaved: false,
    errorNote: null,
    selection: new Set(),
  };
  /** What the page shown answers; null with no page. */
  private _for: Shown | null = null;
  private readonly _listeners = new Set<() => void>();
  private _alive = true;
  private _paused = 0;
  private _started = 0;
  private _shown = 0;
  private _lastLoud = 0;

  /**
   * `first`: the first tab's page kept on the phone, when it has been read already: it is on
   * screen from the first frame, while the panel is asked as for any kept page shown.
   */
  constructor(first?: StoredPage) {
    if (first) {
      this._for = { tab: 0, query: '', liveAt: null };
      this._state = { ...this._state, page: first.page, savedAt: first.savedAt };
    }
  }

  get state(): ListState {
    return this._state;
  }

  get paused(): boolean {
    return this._paused > 0;
  }

  get alive(): boolean {
    return this._alive;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  snapshot = (): ListState => this._state;

  dispose(): void {
    this._alive = false;
  }

  /** The screen is shown again (React may mount it twice in development). */
  revive(): void {
    this._alive = true;
  }

  private _set(next: Partial<ListState>): void {
    if (!this._alive) return;
    const merged = { ...this._state, ...next };
    if ((Object.keys(next) as (keyof ListState)[]).every((k) => Object.is(merged[k], this._state[k]))) return;
    this._state = merged;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Fetches the current tab with the query in force. Never raises. A tab whose own page is
   * not on screen shows the page kept on the phone for it at once, while the panel is asked;
   * a search made without a network searches that kept page. When the panel cannot be reached,
   * the kept page stays (or comes), with its age; a tab never shows another tab's page.
   */
  load = async ({ silent = false }: { silent?: boolean } = {}): Promise<void> => {
    const seq = ++this._started;
    if (!silent) {
      this._lastLoud = seq;
      this._set({ loading: true, error: null, errorNote: null });
    }
    const { tab, query } = this._state;
    const key = TABS[tab]!.key;
    const current = () =>
      this._alive && this._state.tab === tab && this._state.query === query && seq > this._shown;
    let kept: Promise<StoredPage | null> | null = null;
    const stored = () => {
      kept ??= Api.instance.storedPage(key).catch(() => null);
      return kept;
    };
    const own = this._for !== null && this._for.tab === tab && this._for.query === query;
    const offline = query !== '' && (!Api.online.value || _phoneOffline());
    if (!own && (query === '' || offline)) {
      // The kept page comes from the phone in milliseconds; the panel may take seconds.
      void stored().then((found) => {
        if (!current()) return;
        if (found) this._showStored(found, tab, query);
        else if (this._for !== null && this._for.tab !== tab) this._clearPage();
      });
    }
    try {
      const page = await Api.instance.customers(false, key, query || undefined);
      if (!current()) return;
      this._shown = seq;
      this._for = { tab, query, liveAt: new Date() };
      // An answer for the tab and search in force always takes the place of a retry panel.
      this._set({
        page: keepUnchanged(this._state.page, page),
        savedAt: null,
        searchingSaved: false,
        error: null,
        errorNote: null,
        loading: seq < this._lastLoud,
      });
      // The panel answered: what waits goes now, and the app-wide bar says what went.
      if (Outbox.pending.value > 0) await replayAndTell();
    } catch (error) {
      if (!this._alive || this._state.tab !== tab || this._state.query !== query || seq < this._shown) return;
      const loading = seq < this._lastLoud;
      if (error instanceof PanelUnreachable) {
        const shown = this._for;
        if (shown?.tab === tab && shown.query === query) {
          if (shown.liveAt === null) {
            // The kept page is on screen already: it is not read again on every poll.
            this._set({ loading });
            return;
          }
          if (query === '') {
            // The rows on screen are the panel's last answer, kept on the phone when it came.
            this._set({ savedAt: this._state.savedAt ?? shown.liveAt, loading });
            return;
          }
        }
        const found = await stored();
        if (!this._alive || this._state.tab !== tab || this._state.query !== query || seq < this._shown)
          return;
        if (found) {
          this._showStored(found, tab, query);
          this._set({ loading: seq < this._lastLoud });
          return;
        }
        this._clearPage();
        this._set({ error: failureText(error), errorNote: NOT_SAVED, loading });
        return;
      }
      if (silent && this._state.page !== null) {
        this._set({ loading });
        return;
      }
      // The retry panel takes the place of the rows: no age line stays over it.
      this._clearPage();
      this._set({ error: failureText(error), errorNote: null, loading });
    }
  };

  /** Shows the page kept for the tab, searched on the phone when a search is in force. */
  private _showStored(found: StoredPage, tab: number, query: string): void {
    const page = query === '' ? found.page : _searched(found.page, query, TABS[tab]!.key);
    this._for = { tab, query, liveAt: null };
    this._set({
      page: keepUnchanged(this._state.page, page),
      savedAt: found.savedAt,
      searchingSaved: query !== '',
      error: null,
      errorNote: null,
    });
  }

  /** Another tab's rows are not left under this tab while it has none of its own. */
  private _clearPage(): void {
    this._for = null;
    this._set({ page: null, savedAt: null, searchingSaved: false });
  }

  /** Makes a tab current and loads it; the current tab is reloaded. */
  pickTab = (index: number): void => {
    if (index !== this._state.tab) this._set({ tab: index });
    void this.load();
  };

  /** A tab asked for from outside: the search is dropped and the tab loaded without it. */
  openTab = (index: number): void => {
    this._set({ query: '' });
    this.pickTab(index);
  };

  /** Puts a search text in force and loads it. */
  search = (text: string): void => {
    this._set({ query: text.trim() });
    void this.load();
  };

  /** Runs `action` with the poll reloads suspended, then reloads silently. */
  whilePaused = async (action: () => Promise<unknown>): Promise<void> => {
    this._paused += 1;
    try {
      await action();
    } finally {
      this._paused -= 1;
      if (this._alive) await this.load({ silent: true });
    }
  };

  /** The poll's tick: a silent reload unless a page opened from the list is in front. */
  poll = (): void => {
    if (!this.paused) void this.load({ silent: true });
  };

  togglePick = (customer: Customer): void => {
    const selection = new Set(this._state.selection);
    if (!selection.delete(customer.username)) selection.add(customer.username);
    this._set({ selection });
  };

  selectAllShown = (): void => {
    const rows = this._state.page?.rows;
    if (!rows || rows.length === 0) return;
    const selection = new Set(this._state.selection);
    for (const row of rows) selection.add(row.username);
    this._set({ selection });
  };

  clearSelection = (): void => {
    if (this._state.selection.size > 0) this._set({ selection: new Set() });
  };
}
