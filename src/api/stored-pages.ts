import { parseIso } from '../local-time';
import { CustomerPage, isJsonObject, TAB_KEYS } from '../models';
import { platform } from '../platform';
import type { Frames, Platform, TextStore } from '../platform/types';
import { applyChanges, PageChanges, versionOfText } from './page-changes';

/**
 * The tabs whose unfiltered page is kept on the phone, each in a slot of its own; the
 * dashboard's page of everyone (no tab) has the slot ALL. A fetch for any other tab text is
 * not kept, so that the slots stay a known, bounded set that sign-out can empty.
 */
export const STORED_TABS = TAB_KEYS;
/** The slot of the fetch without a tab (the dashboard's page of every customer). */
export const ALL = '*';
export type Slot = (typeof STORED_TABS)[number] | typeof ALL;

/** The one slot of earlier builds, shared by every tab; it is removed, never read. */
export const LEGACY_KEY = 'panel_cache';
const _PREFIX = 'panel_page:';

/** The store key of a slot: "panel_page:dru", ..., and "panel_page:*" for the page of everyone. */
export const slotKey = (slot: Slot): string => `${_PREFIX}${slot}`;
/** The store key of what changed since a slot's page: "panel_page_changes:dru", ... */
export const changesKey = (slot: Slot): string => `panel_page_changes:${slot}`;

/** The slot of a fetch: its tab, ALL without one, null for a tab that is not kept. */
export function slotOf(tab: string | undefined | null): Slot | null {
  if (tab === undefined || tab === null) return ALL;
  return (STORED_TABS as readonly string[]).includes(tab) ? (tab as Slot) : null;
}

/** A page read from the phone, and when it was written there. */
export interface StoredPage {
  page: CustomerPage;
  savedAt: Date;
  /** The page's version, when the panel gave one: the next fetch asks for what changed since. */
  version?: string | null;
  /** The text of the whole answer kept, which `changes` (if any) bring up to date. */
  base?: string;
  changes?: PageChanges | null;
}

/**
 * Where the pages are kept: the secure store, encrypted under the same non-extractable key as
 * the token (an administrator's page holds the PPPoE passwords).
 */
function _store(): TextStore {
  return platform().secure;
}

/**
 * How old the uptimes of a kept page may grow: an answer in which only uptimes moved is
 * written at most this often (every other change is written when it comes). Writing is
 * megabytes to encrypt and store; a poll every ten seconds would do it every time, since the
 * panel's clock moves every uptime. Offline, the kept page then shows uptimes up to this old
 * (they stop moving offline anyway), and the age of a page written that long ago.
 */
export const UPTIMES_KEPT_MS = 5 * 60_000;

/**
 * Changes to more customers than this are written at most every CHANGES_KEPT_MS: offline, the
 * kept page may then miss the last minute of the panel's changes, as it misses uptimes.
 */
const BIG_CHANGES = 500;
export const CHANGES_KEPT_MS = 60_000;

/** What a slot is known to hold, without reading it back. */
interface Held {
  /** Its answer's text; null when not known. */
  text: string | null;
  /** The answer bytes it was written from. */
  bytes: Uint8Array | null;
  /** The page it was written from: an answer with the same page differs only in its uptimes. */
  page: CustomerPage | null;
  /** When it was written (ms since the epoch). */
  at: number;
  /** The changes kept beside the page; null for none. */
  changes: PageChanges | null;
  /** When the changes were last written (ms since the epoch). */
  changesAt?: number;
}

/**
 * What each slot of each store was last written with (or read back as). A poll of an
 * unchanged page would otherwise copy the same megabytes into the store every ten seconds.
 * Kept per store, so a new device store (a test's fresh platform) starts with nothing known.
 */
const _known = new WeakMap<TextStore, Map<Slot, Held>>();
/** Stores whose slot of earlier builds has been removed in this run. */
const _legacyGone = new WeakSet<TextStore>();

function _knownOf(store: TextStore): Map<Slot, Held> {
  let known = _known.get(store);
  if (!known) {
    known = new Map();
    _known.set(store, known);
  }
  return known;
}

/**
 * The stored form: `{"saved_at": "<instant>", "answer": <the panel's answer>}`, written in one
 * piece so that a page and its time always agree. The time is the instant in UTC
 * ("2026-12-20T04:30:00.000Z"), so that a page's age holds when the phone changes zone; a page
 * of an earlier build, saved at a local time without a zone, is read as a time of the phone.
 * The answer is pasted in as the text the panel sent, not encoded again.
 */
function _envelope(text: string, at: Date): string {
  return `{"saved_at":${JSON.stringify(at.toISOString())},"answer":${text}}`;
}

/** What changed since a slot's page, kept beside it: `{"saved_at": "<instant>", "changes": …}`. */
function _changesEnvelope(changes: PageChanges, at: Date): string {
  return `{"saved_at":${JSON.stringify(at.toISOString())},"changes":${changes.text}}`;
}

/** The changes kept beside a page of version `version`, if they follow it; null otherwise. */
async function _readChanges(
  store: TextStore,
  slot: Slot,
  version: string | null,
): Promise<{ changes: PageChanges; savedAt: Date } | null> {
  if (version === null) return null;
  try {
    const text = await store.get(changesKey(slot));
    if (text === null || text === '') return null;
    const o: unknown = JSON.parse(text);
    if (!isJsonObject(o) || typeof o.saved_at !== 'string') return null;
    const savedAt = parseIso(o.saved_at);
    if (!savedAt) return null;
    const changes = PageChanges.fromJson(o.changes);
    return changes.since === version ? { changes, savedAt } : null;
  } catch {
    return null;
  }
}

/** A read started ahead, and its result once it has one. */
interface Ahead {
  read: Promise<StoredPage | null>;
  /** Settles when the read has finished, found or not. */
  finished: Promise<void>;
  /** Set when the read has finished: the page found (null: none). */
  done?: { found: StoredPage | null };
}

/** Reads started ahead of the screen that will ask for them, by store; each is taken once. */
const _ahead = new WeakMap<TextStore, Map<Slot, Ahead>>();

/**
 * Starts reading a slot now, for the first screen that asks for it: on a start, the list's
 * first tab is read while the code of the shell is still coming, not after it is drawn.
 * Settles (never fails) once that read has finished; a read already started is not repeated.
 */
export function readAhead(slot: Slot): Promise<void> {
  const store = _store();
  let ahead = _ahead.get(store);
  if (!ahead) {
    ahead = new Map();
    _ahead.set(store, ahead);
  }
  const started = ahead.get(slot);
  if (started) return started.finished;
  const read = readStoredPage(slot);
  const entry: Ahead = {
    read,
    finished: read.then(
      (found) => {
        entry.done = { found };
      },
      () => undefined,
    ),
  };
  ahead.set(slot, entry);
  return entry.finished;
}

/** Forgets the reads started ahead: a start that finds no one signed in shows no page. */
export function dropReadsAhead(): void {
  _ahead.delete(_store());
}

/**
 * The page a read started ahead found for a slot, when that read has already finished with
 * one: taken (as `readStoredPage` takes it), so that the first screen draws it in its first
 * frame. Undefined while the read goes on, or when it found nothing (the next ask gets that).
 */
export function takeReadyPage(slot: Slot): StoredPage | undefined {
  const ahead = _ahead.get(_store());
  const found = ahead?.get(slot)?.done?.found;
  if (!found) return undefined;
  ahead!.delete(slot);
  return found;
}

/** Reads under way, by store and slot: a second ask while one runs shares it. */
const _lately = new WeakMap<TextStore, Map<Slot, Promise<StoredPage | null>>>();

function _forgetLately(store: TextStore, slot: Slot): void {
  _lately.get(store)?.delete(slot);
}

/** The reads in progress, one after another: see `readStoredPage`. */
let _reads: Promise<unknown> = Promise.resolve();

/**
 * The page kept for a slot, or null when there is none or it cannot be read (a damaged slot
 * must not stop the list from opening; it is left for the next write to replace). Reads run
 * one at a time, in the order asked: each is megabytes to decrypt and parse, and the first
 * asked (the list's, on a start) shows its rows without sharing the phone with the others.
 * A page given to `keepStoredPage` for the slot is written before it is read; the pages of
 * other slots waiting to be written do not hold the read back.
 */
export function readStoredPage(slot: Slot): Promise<StoredPage | null> {
  const ahead = _ahead.get(_store());
  const early = ahead?.get(slot);
  if (early) {
    ahead!.delete(slot);
    return early.read;
  }
  const store = _store();
  let lately = _lately.get(store);
  if (!lately) {
    lately = new Map();
    _lately.set(store, lately);
  }
  const running = lately.get(slot);
  if (running) return running;
  // A page given to be kept is read back as written: the writes waiting go first.
  const read = _reads.then(() => _slotWritten(slot)).then(() => _read(slot));
  _reads = read.catch(() => undefined);
  const under = lately;
  under.set(slot, read);
  const done = () => {
    if (under.get(slot) === read) under.delete(slot);
  };
  void read.then(done, done);
  return read;
}

async function _read(slot: Slot): Promise<StoredPage | null> {
  const store = _store();
  try {
    // A value the secure store cannot decrypt has been removed by it: the slot is empty.
    const text = await store.get(slotKey(slot));
    if (text === null || text === '') return null;
    const o: unknown = JSON.parse(text);
    if (!isJsonObject(o) || typeof o.saved_at !== 'string') return null;
    let savedAt = parseIso(o.saved_at);
    if (!savedAt) return null;
    let page = CustomerPage.fromJson(o.answer);
    // The answer's own text, cut out of the envelope this module wrote: an answer that comes
    // again unchanged is then not written again, and its version is read from its end.
    const head = `{"saved_at":${JSON.stringify(o.saved_at)},"answer":`;
    const base = text.startsWith(head) && text.endsWith('}') ? text.slice(head.length, -1) : null;
    let version = base === null ? null : versionOfText(base);
    const kept = await _readChanges(store, slot, version);
    if (kept) {
      page = applyChanges(page, kept.changes.answer);
      savedAt = kept.savedAt;
      version = kept.changes.version;
    }
    if (base !== null && !_knownOf(store).has(slot)) {
      _knownOf(store).set(slot, {
        text: base,
        bytes: null,
        page: null,
        at: +savedAt,
        changes: kept?.changes ?? null,
      });
    }
    return { page, savedAt, version, base: base ?? undefined, changes: kept?.changes ?? null };
  } catch {
    return null;
  }
}

/**
 * Whether a slot known to hold `held` needs no write for `answer`, seen without decoding it:
 * the same bytes, or the same page with only its uptimes moved less than UPTIMES_KEPT_MS ago.
 */
function _holds(held: Held, answer: Keepable, at: Date): boolean {
  const changes = answer.changes ?? null;
  if (held.changes !== changes) {
    // Changes that have grown big are written at most every CHANGES_KEPT_MS.
    return (
      changes !== null &&
      held.changes !== null &&
      held.changesAt !== undefined &&
      +at - held.changesAt < CHANGES_KEPT_MS &&
      changes.rows.size > BIG_CHANGES
    );
  }
  // With changes the whole answer stays the one written: its page tells what is new.
  if (changes) return held.page === answer.page;
  return held.bytes === answer.bytes || (held.page === answer.page && +at - held.at < UPTIMES_KEPT_MS);
}

/**
 * An answer to keep: its bytes and text as the panel sent them, and the page read from them;
 * with `changes`, the last whole answer and what changed since, which the page holds.
 */
export interface Keepable {
  readonly bytes: Uint8Array;
  readonly text: string;
  readonly page: CustomerPage;
  readonly changes?: PageChanges | null;
}

/**
 * Keeps a whole answer as the panel sent it for its slot, replacing that slot's page only.
 * Nothing is written when the slot already holds exactly this answer, nor when only its
 * uptimes moved since the slot was written, less than UPTIMES_KEPT_MS ago.
 */
export async function writeStoredPage(
  slot: Slot,
  answer: Keepable,
  at: Date = new Date(),
  store: TextStore = _store(),
  prefs: TextStore = platform().prefs,
): Promise<void> {
  const known = _knownOf(store);
  const held = known.get(slot);
  const changes = answer.changes ?? null;
  _forgetLately(store, slot);
  if (held) {
    if (_holds(held, answer, at)) return;
    // The whole answer is the one written: only what changed since is written beside it.
    if (held.text !== null && held.text === answer.text) {
      if (held.changes === changes) {
        known.set(slot, { ...held, page: answer.page });
        return;
      }
      const written: Held = { ...held, page: answer.page, changes, changesAt: +at, at: +at };
      known.set(slot, written);
      try {
        if (changes) await store.set(changesKey(slot), _changesEnvelope(changes, at));
        else await store.remove(changesKey(slot));
      } catch (error) {
        if (known.get(slot) === written) known.delete(slot);
        throw error;
      }
      return;
    }
  }
  const text = answer.text;
  // Noted before the write, so that of two overlapping writes the later one is remembered.
  const written: Held = {
    text,
    bytes: changes ? null : answer.bytes,
    page: answer.page,
    at: +at,
    changes,
    changesAt: +at,
  };
  known.set(slot, written);
  try {
    await store.set(slotKey(slot), _envelope(text, at));
    if (changes) await store.set(changesKey(slot), _changesEnvelope(changes, at));
    else await store.remove(changesKey(slot));
  } catch (error) {
    if (known.get(slot) === written) known.delete(slot);
    throw error;
  }
  if (!_legacyGone.has(prefs)) {
    _legacyGone.add(prefs);
    // The shared slot of earlier builds holds some tab's page in clear: it is of no use now.
    await prefs.remove(LEGACY_KEY).catch(() => _legacyGone.delete(prefs));
  }
}

/**
 * How long a page waits at most for the screen's frames before it is written: a hidden page
 * draws no frames, and its answer must still be kept.
 */
const _FRAME_WAIT_MS = 1000;
/**
 * The frames a page waits for before it is written: the list lays out its new rows in the
 * first (a virtualised list measures itself before it draws a row), shows them in the next,
 * and the work that waited for that frame runs before the write holds the thread.
 */
const _FRAMES = 3;

/** Settles once the screen has drawn _FRAMES frames (or after _FRAME_WAIT_MS without them). */
function _afterFrames(frames: Frames): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    let done = false;
    let stop = () => {};
    const go = () => {
      if (done) return;
      done = true;
      stop();
      clearTimeout(fallback);
      // A task of its own after the frame's callbacks: the frame is drawn before it runs.
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(go, _FRAME_WAIT_MS);
    stop = frames.start(() => {
      seen++;
      if (seen > _FRAMES - 1) go();
    });
    if (done) stop();
  });
}

/** The pages waiting to be written to a store, newest per slot, and the run writing them. */
interface Writes {
  /** The device the store belongs to: its frames, its preferences. */
  device: Platform;
  waiting: Map<Slot, { answer: Keepable; at: Date }>;
  /** The slots being written now. */
  writing: Set<Slot>;
  running: Promise<void> | null;
}
const _writes = new WeakMap<TextStore, Writes>();

async function _writeWaiting(store: TextStore, writes: Writes): Promise<void> {
  try {
    while (writes.waiting.size > 0) {
      await _afterFrames(writes.device.frames);
      const batch = [...writes.waiting];
      writes.waiting.clear();
      for (const [slot, { answer, at }] of batch) {
        writes.writing.add(slot);
        // A write that fails leaves the slot unknown: the next answer is written again.
        await writeStoredPage(slot, answer, at, store, writes.device.prefs).catch(() => undefined);
        writes.writing.delete(slot);
      }
    }
  } finally {
    writes.running = null;
  }
}

/**
 * Keeps an answer for its slot as `writeStoredPage` does, once the screen has drawn its next
 * frames: the rows of a new answer are drawn first, the megabytes encrypted and written after.
 * Of several answers for a slot that wait, only the newest is written.
 */
export function keepStoredPage(slot: Slot, answer: Keepable, at: Date = new Date()): void {
  const store = _store();
  _forgetLately(store, slot);
  // An unchanged page (most polls) waits for no frame: asking for frames would draw them.
  const held = _knownOf(store).get(slot);
  let writes = _writes.get(store);
  if (!writes) {
    writes = { device: platform(), waiting: new Map(), writing: new Set(), running: null };
    _writes.set(store, writes);
  }
  if (held && !writes.waiting.has(slot) && _holds(held, answer, at)) return;
  writes.waiting.set(slot, { answer, at });
  writes.running ??= _writeWaiting(store, writes);
}

/** Settles once a page given for `slot` is written; at once when none waits (others may). */
function _slotWritten(slot: Slot): Promise<void> {
  const writes = _writes.get(_store());
  if (!writes || !(writes.waiting.has(slot) || writes.writing.has(slot))) return Promise.resolve();
  return storedPagesWritten();
}

/** Settles when every page given to `keepStoredPage` so far has been written (or failed to be). */
export function storedPagesWritten(): Promise<void> {
  return _writes.get(_store())?.running ?? Promise.resolve();
}

/** Empties every slot (sign-out): the next user of the phone finds no page of this one's. */
export async function clearStoredPages(): Promise<void> {
  const { prefs, secure } = platform();
  // Pages waiting are dropped, and a write under way ends before the slots are emptied.
  const writes = _writes.get(secure);
  if (writes) {
    writes.waiting.clear();
    await writes.running;
    writes.waiting.clear();
  }
  _known.delete(secure);
  _ahead.delete(secure);
  _lately.delete(secure);
  const slots = [...STORED_TABS, ALL] as Slot[];
  const keys = slots.map(slotKey);
  // Pages an earlier build kept in clear go too.
  await Promise.all([
    ...keys.map((key) => secure.remove(key)),
    ...slots.map((slot) => secure.remove(changesKey(slot))),
    secure.remove(SUMMARY_KEY),
    ...keys.map((key) => prefs.remove(key)),
    prefs.remove(LEGACY_KEY),
  ]);
}

/** The key of the figures of every customer, kept for Home. */
export const SUMMARY_KEY = 'panel_summary';

/** Keeps the figures of every customer (the panel's answer text) with when they came. */
export async function keepSummary(text: string, at: Date = new Date()): Promise<void> {
  await _store().set(SUMMARY_KEY, `{"saved_at":${JSON.stringify(at.toISOString())},"summary":${text}}`);
}

/** The figures kept by `keepSummary`, as a page without rows; null when none can be read. */
export async function readSummary(): Promise<StoredPage | null> {
  try {
    const text = await _store().get(SUMMARY_KEY);
    if (text === null || text === '') return null;
    const o: unknown = JSON.parse(text);
    if (!isJsonObject(o) || typeof o.saved_at !== 'string') return null;
    const savedAt = parseIso(o.saved_at);
    if (!savedAt || !isJsonObject(o.summary)) return null;
    return { page: CustomerPage.fromJson({ ...o.summary, rows: [] }), savedAt };
  } catch {
    return null;
  }
}
