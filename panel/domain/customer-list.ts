import { createHash } from 'node:crypto';
import { setImmediate as turn } from 'node:timers/promises';
import { givePiece, PieceGzip, takePiece } from '../http/parallel-gzip';
import { PieceWriter } from '../http/piece-writer';
import { SLICE_MS, Slices } from '../http/slices';
import { likePattern, periodLabel, uptimeText } from '../http/util';
import type { Line } from '../sim/sim';
import { ChangedCustomers } from './changed-customers';
import { type Caller, currentPeriod, isAdmin, type Panel } from './context';
import {
  type CustomerRow,
  periodRows,
  readings,
  SEARCH,
  TABS,
  type Tab,
  type Totals,
  type TotalsSource,
  tabsOf,
  totalsOf,
  view,
} from './customers';
import type { Reading } from './lines';

/** More customers written than this since the last answer: every row is read again at once. */
const READ_ALL_AFTER = 1000;

/** Lists kept made (by caller kind, tab and search), so that a poll of an unchanged list does not make it again. */
const KEPT_LISTS = 24;

/** One customer's part of the list as one kind of caller sees it, with the uptime left out. */
interface Part extends TotalsSource {
  /** Unique to these bytes: a part made again with other bytes gets a new number. */
  gen: number;
  username: string;
  /** The `rev` of the row it was made from. */
  rev: number;
  /** The line it was made from; another line with the same fields gives the same part. */
  line: Line | undefined;
  label: string;
  archived: boolean;
  tabs: Tab[];
  /** When the line came up, for the uptime; null when no uptime is shown. */
  since: number | null;
  routerId: number | null;
  /** The customer's JSON before and after the uptime's text. */
  before: Buffer;
  after: Buffer;
}

/** A customer as kept between answers: the row and the parts made from it. */
interface Entry {
  row: CustomerRow;
  /** Counts the times the row was read again after a write. */
  rev: number;
  admin?: Part;
  other?: Part;
}

/** Which customers one list holds, with its counts and totals: all but the uptimes and the routers' state. */
interface List {
  /** The `version` it was made at. */
  version: number;
  label: string;
  /** Names which parts, in which order: the same for the same parts, whenever the list was made. */
  sig: string;
  parts: Part[];
  /** The parts' bytes, all told (the uptimes left out). */
  bytes: number;
  counts: Record<string, number>;
  totals: Totals;
  /** Routers of the customers in the list, whose stale state the answer reports. */
  routers: number[];
}

/** What the panel keeps between list answers. */
interface Kept {
  changes: ChangedCustomers;
  period: string | null;
  byId: Map<number, Entry>;
  /** Every customer, by username. */
  order: Entry[];
  /** The routers' lines as last seen; a router that read its lines again gives another map. */
  lines: Map<number, Map<string, Line>>;
  /** Bumped whenever a row or a router's lines may have changed: every kept list is then made again. */
  version: number;
  lists: Map<string, List>;
  gen: number;
  /** The list being brought up to date, if any: the next waits for it (see `listAnswer`). */
  busy: Promise<unknown>;
  /** The parts of the last few versions of each list without a search, by list key and version. */
  history: Map<string, Map<string, Part[]>>;
}

const _kept = new WeakMap<Panel, Kept>();

/** The fields of a line that a customer's part shows. */
const sameLine = (a: Line | undefined, b: Line | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.disabled === b.disabled &&
    a.password === b.password &&
    a.profile === b.profile &&
    a.online === b.online &&
    a.since === b.since &&
    a.lastOutAt === b.lastOutAt &&
    a.lastReason === b.lastReason);

function keptOf(panel: Panel): Kept {
  let kept = _kept.get(panel);
  if (!kept) {
    kept = {
      changes: new ChangedCustomers(panel.db),
      period: null,
      byId: new Map(),
      order: [],
      lines: new Map(),
      version: 0,
      lists: new Map(),
      gen: 0,
      busy: Promise.resolve(),
      history: new Map(),
    };
    _kept.set(panel, kept);
  }
  return kept;
}

/** Customers whose rows are read in one go when every row is read again: about a millisecond's work. */
const READ_ALL_CHUNK = 64;

/**
 * Reads every customer's row again, a chunk at a time with other requests let in between, so that a payment
 * taken meanwhile waits for a chunk, not for 10,000 rows. A row written after its chunk was read is noted by
 * the triggers and read again by the next answer; the order (and who is there at all) is read once more at the
 * end, so customers added, renamed or deleted meanwhile stand where they belong.
 */
async function readAllRows(db: Panel['db'], period: string): Promise<Map<number, Entry>> {
  const byId = new Map<number, Entry>();
  const ids = db.prepare('SELECT id FROM customers ORDER BY username').pluck().all() as number[];
  let start = performance.now();
  for (let i = 0; i < ids.length; i += READ_ALL_CHUNK) {
    if (performance.now() - start >= SLICE_MS) {
      await turn();
      start = performance.now();
    }
    for (const row of periodRows(db, period, { ids: ids.slice(i, i + READ_ALL_CHUNK) }))
      byId.set(row.id, { row, rev: 0 });
  }
  return byId;
}

/** The kept entries in username order, as the table stands now: rows missing from `byId` are read at once. */
function orderOf(db: Panel['db'], period: string, byId: Map<number, Entry>): Entry[] {
  const ids = db.prepare('SELECT id FROM customers ORDER BY username').pluck().all() as number[];
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length > 0)
    for (const row of periodRows(db, period, { ids: missing })) byId.set(row.id, { row, rev: 0 });
  const present = new Set(ids);
  for (const id of [...byId.keys()]) if (!present.has(id)) byId.delete(id);
  return ids.map((id) => byId.get(id)!);
}

/**
 * Brings the kept rows up to date: only the customers written since the last answer are read again. The
 * customers written are forgotten once taken, so a read that fails leaves every row to be read again.
 */
async function refreshRows(panel: Panel, kept: Kept): Promise<void> {
  try {
    await _refreshRows(panel, kept);
  } catch (error) {
    kept.period = null;
    throw error;
  }
}

async function _refreshRows(panel: Panel, kept: Kept): Promise<void> {
  const db = panel.db;
  const period = currentPeriod(panel);
  const changed = kept.changes.take(READ_ALL_AFTER);
  if (changed === null || period !== kept.period) {
    const byId = await readAllRows(db, period);
    kept.order = orderOf(db, period, byId);
    kept.byId = byId;
    kept.period = period;
    kept.version++;
    return;
  }
  if (changed.length === 0) return;
  kept.version++;
  const read = new Map(periodRows(db, period, { ids: changed }).map((r) => [r.id, r]));
  let reorder = false;
  for (const id of changed) {
    const before = kept.byId.get(id);
    const row = read.get(id);
    if (row === undefined) {
      // Written and then deleted.
      if (before !== undefined) reorder = kept.byId.delete(id);
      continue;
    }
    if (before === undefined) {
      kept.byId.set(id, { row, rev: 0 });
      reorder = true;
    } else {
      if (before.row.username !== row.username) reorder = true;
      before.row = row;
      before.rev++;
    }
  }
  kept.order = reorder ? orderOf(db, period, kept.byId) : kept.order;
}

/** Routers whose lines were read again since the last answer make every kept list stale. */
function refreshLines(kept: Kept, rs: Map<number, Reading>): void {
  for (const [id, reading] of rs) {
    const last = kept.lines.get(id);
    if (last === reading.lines || (last?.size === 0 && reading.lines.size === 0)) continue;
    kept.lines.set(id, reading.lines);
    kept.version++;
  }
}

/** Whether two parts give the same bytes wherever they stand (the uptime too). */
const sameBytes = (a: Part, b: Part): boolean =>
  a.since === b.since && a.routerId === b.routerId && a.before.equals(b.before) && a.after.equals(b.after);

/** A customer's part: their JSON as `view` gives it, cut where the uptime goes. */
function makePart(
  panel: Panel,
  entry: Entry,
  reading: Reading | undefined,
  line: Line | undefined,
  caller: Caller,
  label: string,
): Part {
  const row = entry.row;
  const v = view(panel, row, reading, caller, label);
  v.uptime = '';
  const text = JSON.stringify(v);
  // Keys are written in a fixed order and a quote inside a text is always escaped, so the first
  // `"uptime":"` is the key's own.
  const at = text.indexOf('"uptime":"') + '"uptime":"'.length;
  return {
    gen: 0,
    username: row.username,
    rev: entry.rev,
    line,
    label,
    archived: v.archived,
    tabs: tabsOf(v),
    since: v.online && line?.since != null ? line.since : null,
    routerId: row.router_id,
    before: Buffer.from(text.slice(0, at)),
    after: Buffer.from(text.slice(at)),
    online: v.online,
    owed_now: v.owed_now,
    arrears: v.arrears,
    month_outstanding: v.month_outstanding,
    free_reason: v.free_reason,
    t_bill: v.t_bill,
    advance: v.advance,
    enabled: v.enabled,
    pay_status: v.pay_status,
  };
}

/**
 * Makes one list: every customer's part is checked against their row and line, and made again if needed. A
 * part made again with the same bytes stays the part it was, so that a write that shows nowhere leaves the
 * list's ETag as it was. Made in slices, with other requests let in between; the rows it reads are the ones
 * kept when it began, since only the next list brought up to date reads rows again.
 */
async function makeList(
  panel: Panel,
  kept: Kept,
  rs: Map<number, Reading>,
  caller: Caller,
  tab: Tab | null,
  query: string,
  label: string,
): Promise<List> {
  const version = kept.version;
  // Read before the first slice ends, so no write can come between the rows kept and the search.
  const entries =
    query === ''
      ? kept.order
      : (
          panel.db
            .prepare(`SELECT c.id FROM customers c ${SEARCH} ORDER BY c.username`)
            .pluck()
            .all({ q: likePattern(query) }) as number[]
        ).map((id) => kept.byId.get(id)!);
  const admin = isAdmin(caller);
  const counts: Record<string, number> = Object.fromEntries(TABS.map((t) => [t, 0]));
  const parts: Part[] = [];
  const routers = new Set<number>();
  const slices = new Slices();
  for (let i = 0; i < entries.length; i++) {
    if (slices.due()) await slices.next();
    const entry = entries[i]!;
    const row = entry.row;
    const reading = row.router_id !== null ? rs.get(row.router_id) : undefined;
    const line = row.router_id !== null ? reading?.lines.get(row.username) : undefined;
    let part = admin ? entry.admin : entry.other;
    if (part === undefined || part.rev !== entry.rev || part.label !== label || !sameLine(part.line, line)) {
      const made = makePart(panel, entry, reading, line, caller, label);
      if (part !== undefined && sameBytes(part, made)) part.rev = entry.rev;
      else {
        made.gen = ++kept.gen;
        part = made;
      }
      if (admin) entry.admin = part;
      else entry.other = part;
    }
    part.line = line;
    for (const t of part.tabs) counts[t]!++;
    if (tab === null ? part.archived : !part.tabs.includes(tab)) continue;
    parts.push(part);
    if (row.router_id !== null) routers.add(row.router_id);
  }
  // Parts are named by their numbers, hashed as the bytes of one array.
  const gens = new Float64Array(parts.length);
  let bytes = 0;
  for (let i = 0; i < parts.length; i++) {
    gens[i] = parts[i]!.gen;
    bytes += parts[i]!.before.length + parts[i]!.after.length;
  }
  return {
    version,
    label,
    sig: createHash('sha1').update(gens).digest('base64url'),
    parts,
    bytes,
    counts,
    totals: totalsOf(parts),
    routers: [...routers],
  };
}

/** One list answer: its ETag, and its bytes made only when asked for. */
export interface ListAnswer {
  etag: string;
  /**
   * Names the list's customers, counts and totals (not the uptimes, which tick): a caller that gives
   * it back as `since` is answered with what changed since.
   */
  version: string;
  /** The caller asked for the changes since this very version: nothing changed, the answer is a 304. */
  unchanged: boolean;
  /** The bytes, written a slice at a time with other requests let in between. */
  body(): Promise<Buffer>;
  /** The same bytes gzipped, made the same way. */
  gzip(): Promise<Buffer>;
}

/** Versions kept per list for `since`: a phone that polls every 10 s and misses a few still gets changes. */
const KEPT_VERSIONS = 12;
/** Lists without a search whose versions are kept. */
const KEPT_HISTORIES = 24;

/**
 * The customer page as `page` gives it, as JSON bytes, with its `version`. Each customer's JSON is kept while
 * their row and line stay the same, and so is each list while none of its customers changed; only the
 * uptimes, which tick, and the routers' state are read at each answer. The ETag names the exact bytes: a hash
 * of the list kept, the uptimes and the rest of the answer.
 *
 * Given `since` (a version this list had lately), the answer holds only the customers whose JSON changed
 * since then and the usernames that left the list (`left`), with the counts and totals as they are now, the
 * new `version`, and `since` itself; the same version again is `unchanged`. A version no longer kept gets the
 * whole page, as without `since`.
 *
 * Every long step runs in slices that let the event loop run between them, so that a payment taken while
 * phones poll the whole list waits for a slice, not for a list. Lists are brought up to date one at a time, in
 * the order asked: each reads the rows written since the one before it, so an answer asked for after a write
 * was answered always holds that write.
 */
export async function listAnswer(
  panel: Panel,
  caller: Caller,
  tab: Tab | null,
  query: string,
  since = '',
): Promise<ListAnswer> {
  const kept = keptOf(panel);
  const current = kept.busy.then(() => currentList(panel, kept, caller, tab, query));
  kept.busy = current.catch(() => undefined);
  const { list, rs, key } = await current;

  const errors = list.routers.filter((id) => rs.get(id)?.stale).map((id) => rs.get(id)!.error);
  const rest =
    `"totals":${JSON.stringify(list.totals)},"counts":${JSON.stringify(list.counts)}` +
    `,"stale":${errors.length > 0},"error":${JSON.stringify(errors.length > 0 ? errors.join('; ') : null)}` +
    `,"period":${JSON.stringify(list.label)}`;
  const version = createHash('sha1').update(`${list.sig}\n`).update(rest).digest('base64url').slice(0, 22);
  // The same version names the same customers, counts and totals, wherever it came from.
  if (since !== '' && since === version) {
    return { etag: `W/"${version}"`, version, unchanged: true, body: noBytes, gzip: noBytes };
  }
  const versions = query === '' ? remember(kept, key, version, list.parts) : undefined;
  const before = since !== '' ? versions?.get(since) : undefined;

  let parts = list.parts;
  let bytes = list.bytes;
  let left = '';
  if (before !== undefined) {
    ({ parts, bytes, left } = await changesSince(before, list.parts));
  }
  // Each line's uptime in whole seconds as `uptimeText` writes it, -1 where none is shown: one array, rather
  // than thousands of texts kept until the bytes are made.
  const uptimes = new Float64Array(parts.length);
  const slices = new Slices();
  for (let i = 0; i < parts.length; i++) {
    if (slices.due()) await slices.next();
    const p = parts[i]!;
    uptimes[i] = p.since === null ? -1 : Math.max(0, Math.floor((rs.get(p.routerId!)!.at - p.since) / 1000));
  }
  const tail = Buffer.from(
    before !== undefined
      ? `],"left":[${left}],${rest},"version":"${version}","since":${JSON.stringify(since)}}`
      : `],${rest},"version":"${version}"}`,
  );
  const shown = { parts, bytes };
  // The uptimes' texts follow from their seconds, so hashing the seconds names the texts.
  const hash = createHash('sha1')
    .update(`${list.sig}\n`)
    .update(tail)
    .update('\n')
    .update(uptimes)
    .update(before !== undefined ? `\n${parts.length}` : '');
  const etag = `W/"${hash.digest('base64url')}"`;
  return {
    etag,
    version,
    unchanged: false,
    body: () => joined(shown, uptimes, tail),
    gzip: () => gzipped(shown, uptimes, tail),
  };
}

const noBytes = () => Promise.resolve(Buffer.alloc(0));

/** Notes the parts of a list's version (the newest last) and gives the versions kept for that list. */
function remember(kept: Kept, key: string, version: string, parts: Part[]): Map<string, Part[]> {
  let versions = kept.history.get(key);
  if (versions === undefined) {
    versions = new Map();
    if (kept.history.size >= KEPT_HISTORIES) kept.history.delete(kept.history.keys().next().value!);
  }
  kept.history.delete(key);
  kept.history.set(key, versions);
  if (versions.get(version) !== parts) {
    versions.delete(version);
    versions.set(version, parts);
    if (versions.size > KEPT_VERSIONS) versions.delete(versions.keys().next().value!);
  }
  return versions;
}

/** The parts made since `before` (new or changed customers), and the usernames that left, as JSON texts. */
async function changesSince(
  before: Part[],
  now: Part[],
): Promise<{ parts: Part[]; bytes: number; left: string }> {
  const slices = new Slices();
  const had = new Set<number>();
  for (const p of before) {
    if (slices.due()) await slices.next();
    had.add(p.gen);
  }
  const names = new Set<string>();
  const parts: Part[] = [];
  let bytes = 0;
  let olds: Map<string, Part> | null = null;
  for (const p of now) {
    if (slices.due()) await slices.next();
    names.add(p.username);
    if (had.has(p.gen)) continue;
    olds ??= new Map(before.map((o) => [o.username, o]));
    const old = olds.get(p.username);
    // A customer already in the list is sent as the fields that changed; one new to it in full.
    const part = old === undefined ? p : patchPart(old, p);
    parts.push(part);
    bytes += part.before.length + part.after.length;
  }
  const left: string[] = [];
  for (const p of before) {
    if (slices.due()) await slices.next();
    if (!names.has(p.username)) left.push(JSON.stringify(p.username));
  }
  return { parts, bytes, left: left.join(',') };
}

/** A customer's JSON as a part holds it, the uptime left empty. */
const partJson = (p: Part): Record<string, unknown> =>
  JSON.parse(Buffer.concat([p.before, p.after]).toString('utf8')) as Record<string, unknown>;

/**
 * The fields of `now` that differ from `old` (the uptime aside: the phone counts it from `up_since`),
 * with the username, as a part of its own that writes no uptime.
 */
function patchPart(old: Part, now: Part): Part {
  const a = partJson(old);
  const b = partJson(now);
  const patch: Record<string, unknown> = { username: b.username };
  for (const [key, value] of Object.entries(b)) {
    if (key === 'uptime' || key === 'username') continue;
    if (JSON.stringify(a[key]) !== JSON.stringify(value)) patch[key] = value;
  }
  return { ...now, since: null, before: Buffer.from(JSON.stringify(patch)), after: Buffer.alloc(0) };
}

/** The figures of every customer (the page without a tab), without the rows. */
export async function listSummary(panel: Panel, caller: Caller): Promise<Record<string, unknown>> {
  const kept = keptOf(panel);
  const current = kept.busy.then(() => currentList(panel, kept, caller, null, ''));
  kept.busy = current.catch(() => undefined);
  const { list } = await current;
  return { totals: list.totals, counts: list.counts, period: list.label };
}

/** The list for this caller, tab and search as of now, with the routers' readings it was checked against. */
async function currentList(
  panel: Panel,
  kept: Kept,
  caller: Caller,
  tab: Tab | null,
  query: string,
): Promise<{ list: List; rs: Map<number, Reading>; key: string }> {
  await refreshRows(panel, kept);
  const rs = readings(panel);
  refreshLines(kept, rs);
  const label = periodLabel(kept.period!);
  const key = `${isAdmin(caller) ? 'admin' : 'other'}|${tab ?? ''}|${query}`;
  let list = kept.lists.get(key);
  if (list === undefined || list.version !== kept.version || list.label !== label) {
    list = await makeList(panel, kept, rs, caller, tab, query, label);
  }
  // Moved to the newest end; the oldest list goes first.
  kept.lists.delete(key);
  kept.lists.set(key, list);
  if (kept.lists.size > KEPT_LISTS) kept.lists.delete(kept.lists.keys().next().value!);
  return { list, rs, key };
}

const HEAD = Buffer.from('{"rows":[');

/** The parts an answer writes, and their bytes all told (the uptimes left out). */
type Shown = Pick<List, 'parts' | 'bytes'>;

/** zlib's default level: the list is the biggest answer a phone on a weak network waits for. */
const GZIP_LEVEL = 6;

/** The answer's bytes in one buffer made to measure. */
async function joined(list: Shown, uptimes: Float64Array, tail: Buffer): Promise<Buffer> {
  const parts = list.parts;
  const slices = new Slices();
  let size = HEAD.length + list.bytes + tail.length + Math.max(parts.length - 1, 0);
  for (let i = 0; i < parts.length; i++) {
    if (slices.due()) await slices.next();
    if (uptimes[i]! >= 0) size += uptimeText(uptimes[i]!).length;
  }
  const out = Buffer.allocUnsafe(size);
  let rooms = 0;
  let written = 0;
  await writeList(
    list,
    uptimes,
    tail,
    new PieceWriter(
      () => {
        if (rooms++ > 0) throw new Error('The list answer came out longer than measured');
        return out;
      },
      (_, used) => {
        written = used;
      },
    ),
  );
  if (written !== size) throw new Error('The list answer came out shorter than measured');
  return out;
}

/**
 * The answer's bytes gzipped: written piece by piece into reused pieces, each compressed as soon as it is
 * full, so that the whole answer is never held at once.
 */
async function gzipped(list: Shown, uptimes: Float64Array, tail: Buffer): Promise<Buffer> {
  const gzip = new PieceGzip(GZIP_LEVEL);
  await writeList(
    list,
    uptimes,
    tail,
    new PieceWriter(takePiece, (room, used, last) =>
      gzip.add(room.subarray(0, used), last, () => givePiece(room)),
    ),
  );
  return gzip.result();
}

/**
 * Writes the answer: each part with its uptime written in, between the head and the tail. Written a slice
 * at a time, letting the event loop run between slices, so that a payment that comes meanwhile waits for one
 * slice, not for the whole list.
 */
async function writeList(list: Shown, uptimes: Float64Array, tail: Buffer, out: PieceWriter): Promise<void> {
  const parts = list.parts;
  const slices = new Slices();
  out.put(HEAD);
  for (let i = 0; i < parts.length; i++) {
    if (slices.due()) await slices.next();
    const p = parts[i]!;
    if (i > 0) out.putByte(0x2c);
    out.put(p.before);
    // An uptime is digits and unit letters only.
    if (uptimes[i]! >= 0) out.putLatin1(uptimeText(uptimes[i]!));
    out.put(p.after);
  }
  out.put(tail);
  out.end();
}
