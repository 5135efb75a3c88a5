/*
 * Checks the day's record at two levels: the plain functions that total, prune and convert
 * entries, and the `Journal` store that keeps them as JSON in secure storage. Entries come from
 * one builder and are either handed straight to the functions or written through `Journal.add` and
 * read back. Some tests put text into the storage themselves, to start from a record `add` would
 * not have written. `Journal.now` is replaced along the way and not put back, so a later test sees
 * the clock set last unless it sets its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import {
  dayKey,
  entryFromJson,
  entryToJson,
  type JournalEntry,
  ofDay,
  pruned,
  totalsByMethod,
  totalsLine,
  undoneIds,
} from './entries';
import { JOURNAL_KEY, Journal } from './store';

/**
 * A function, called inside each test to reach the storage in use. The exact lists expected below
 * hold only if that storage starts empty for every test.
 */
const device = useMemoryPlatform();

/**
 * Never reset, so ids and usernames stay unique through the whole file; compare with the `id` of
 * the entry built, not with a fixed "id-1".
 */
let n = 0;
/**
 * Gives a recorded Cash payment of 100, dated 20 December 2026 some minutes after nine; `over` is
 * spread last and wins. Each entry has its own customer, so an undo takes back a payment only
 * where a test gives both the same username.
 */
function entry(over: Partial<JournalEntry> = {}): JournalEntry {
  n += 1;
  return {
    id: `id-${n}`,
    kind: 'pay',
    at: new Date(2026, 11, 20, 9, n % 60),
    username: `dru@c${n}`,
    name: `Customer ${n}`,
    numbers: ['01711000000'],
    amount: 100,
    method: 'Cash',
    against: 'month',
    settle: true,
    period: 'December 2026',
    mbillAfter: 0,
    dbillAfter: 0,
    collector: 'collector',
    state: 'recorded',
    refusal: '',
    ...over,
  };
}

describe("the day's totals", () => {
  it('count recorded and waiting payments by method, and nothing refused', () => {
    const day = [
      entry({ amount: 12000, method: 'Cash' }),
      entry({ amount: 500, method: 'Cash', state: 'waiting' }),
      entry({ amount: 800, method: 'Nagad' }),
      entry({ amount: 3000, method: 'bKash', state: 'waiting' }),
      entry({ amount: 9999, method: 'Cash', state: 'refused', refusal: 'Amount must be at least 1' }),
      entry({ amount: 40, method: '' }),
    ];
    // Cash is 12,000 + 500; the refused 9,999 is left out. The blank method is counted as "No
    // method", which ranks after every named one.
    expect(totalsLine(totalsByMethod(day))).toBe('Cash 12,500 · bKash 3,000 · Nagad 800 · No method 40');
    expect(totalsByMethod(day).find((t) => t.method === 'Cash')?.count).toBe(2);
  });

  it("take back the customer's payments before an undo that was not refused, not after it", () => {
    const t = (m: number) => new Date(2026, 11, 20, 10, m);
    // All five share the builder's period, so only username, time and state decide. The undo of
    // `a` at 10:03 takes back the 700 of 10:01 but not the 650 of 10:04; the refused undo of `b`
    // leaves its 300 standing.
    const day = [
      entry({ username: 'a', amount: 700, at: t(1) }),
      entry({ username: 'b', amount: 300, at: t(2), method: 'bKash' }),
      entry({ username: 'a', kind: 'unpay', amount: 700, at: t(3), state: 'waiting' }),
      entry({ username: 'a', amount: 650, at: t(4) }),
      entry({ username: 'b', kind: 'unpay', amount: 300, at: t(5), state: 'refused', refusal: 'no' }),
    ];
    expect(totalsLine(totalsByMethod(day))).toBe('Cash 650 · bKash 300');
  });

  it("an undo takes back the month's payments of earlier days, not those of another month", () => {
    const jan2 = entry({ username: 'a', amount: 700, at: new Date(2027, 0, 2, 18), period: 'January 2027' });
    const dec = entry({ username: 'a', amount: 400, at: new Date(2026, 11, 30, 9), period: 'December 2026' });
    // Later than both payments and for the same customer, so the period alone keeps the December
    // payment out of its reach.
    const undo = entry({
      username: 'a',
      kind: 'unpay',
      amount: 700,
      at: new Date(2027, 0, 3, 9),
      period: 'January 2027',
    });
    const all = [dec, jan2, undo];
    const undone = undoneIds(all);
    expect([...undone]).toEqual([jan2.id]);
    // The entries of 2 January hold no undo. Without the set worked out from all entries,
    // `totalsByMethod` would look for undos in that day alone and still count Cash 700.
    expect(totalsLine(totalsByMethod(ofDay(all, '2027-01-02'), undone))).toBe('');
    expect(totalsLine(totalsByMethod(ofDay(all, '2026-12-30'), undone))).toBe('Cash 400');
  });

  it('are empty for a day with nothing that counts', () => {
    expect(totalsLine(totalsByMethod([entry({ state: 'refused' })]))).toBe('');
  });
});

describe('the 30 days kept', () => {
  it('keeps today and the 29 days before it, across a month and a year', () => {
    // 10 January less 29 days is 12 December, the oldest day kept. Days are compared as calendar
    // keys, so the hour of `now` does not cut into that day.
    const now = new Date(2027, 0, 10, 8, 0);
    const on = (y: number, m: number, d: number, h = 12) => entry({ at: new Date(y, m, d, h) });
    const kept = on(2026, 11, 12, 0); // the 30th day back, at midnight
    const gone = on(2026, 11, 11, 23); // the 31st, a minute before midnight
    // Later than `now`, which is 08:00: pruning has a lower bound only, so an entry dated ahead is
    // kept.
    const today = on(2027, 0, 10, 23);
    expect(pruned([gone, kept, today], now).map((e) => e.id)).toEqual([kept.id, today.id]);
  });

  it('drops old days whenever the record is written', async () => {
    Journal.now = () => new Date(2026, 11, 20, 9);
    // With the clock at 20 December the oldest day kept is 21 November, so 1 November falls
    // outside. It is put in storage directly, because `add` prunes as it writes.
    const old = entry({ at: new Date(2026, 10, 1) });
    const fresh = entry();
    device().secureData.set(JOURNAL_KEY, JSON.stringify([entryToJson(old)]));
    await Journal.add(fresh);
    expect(JSON.parse(device().secureData.get(JOURNAL_KEY)!)).toEqual([entryToJson(fresh)]);
  });
});

describe('the stored record', () => {
  beforeEach(() => {
    // The same day as the builder's default date, so entries written here stay inside the 30 days
    // whatever the real date is.
    Journal.now = () => new Date(2026, 11, 20, 18);
  });

  it('stores the time as an instant, so the order holds on a phone moved to another zone', () => {
    // Built from UTC parts, so the stored text expected below is the same in whatever zone the
    // tests run.
    const e = entry({ at: new Date(Date.UTC(2026, 11, 20, 3, 30)) });
    const stored = entryToJson(e).at as string;
    expect(stored).toBe('2026-12-20T03:30:00.000Z');
    expect(entryFromJson(entryToJson(e)).at.getTime()).toBe(e.at.getTime());
    // Written by an earlier version, without a zone: read as the phone's local time.
    const old = entryFromJson({ ...entryToJson(e), at: '2026-12-20T09:30:00.000000' });
    // The expected moment is built from local parts for the same reason: a text without a zone
    // must give 09:30 on the phone, not 09:30 UTC.
    expect(old.at.getTime()).toBe(new Date(2026, 11, 20, 9, 30).getTime());
  });

  it('keeps every field through its stored form, Bangla names too', () => {
    // `against` and `settle` differ from the builder's defaults, so a field that fell back to a
    // usual value on reading would show.
    const e = entry({ name: 'রহিম উদ্দিন', against: 'both', settle: false, numbers: ['0171', '0181'] });
    expect(entryFromJson(JSON.parse(JSON.stringify(entryToJson(e))))).toEqual(e);
  });

  it('moves a waiting payment to recorded or refused by its id, and counts a change', async () => {
    const a = entry({ state: 'waiting' });
    const b = entry({ state: 'waiting' });
    await Journal.add(a);
    await Journal.add(b);
    const before = Journal.changes.value;
    await Journal.settle(a.id, 'recorded');
    await Journal.settle(b.id, 'refused', 'Amount must be at least 1');
    // No entry has this id, so nothing changes and the counter must not move: three calls, but
    // only two changes.
    await Journal.settle('unknown', 'recorded');
    expect(Journal.changes.value).toBe(before + 2);
    const stored = await Journal.entries();
    expect(stored.map((e) => [e.state, e.refusal])).toEqual([
      ['recorded', ''],
      ['refused', 'Amount must be at least 1'],
    ]);
  });

  it('survives a restart: what was written is read back, oldest first', async () => {
    // Added before the earlier one, so the order expected below can only come from the entries'
    // times, not from the order of writing.
    const late = entry({ at: new Date(2026, 11, 20, 17) });
    const early = entry({ at: new Date(2026, 11, 20, 8) });
    await Journal.add(late);
    await Journal.add(early);
    expect((await Journal.entries()).map((e) => e.id)).toEqual([early.id, late.id]);
    expect(ofDay(await Journal.entries(), dayKey(new Date(2026, 11, 20))).map((e) => e.id)).toEqual([
      early.id,
      late.id,
    ]);
  });

  it('is encrypted storage only: nothing of it is in the preferences', async () => {
    await Journal.add(entry());
    expect([...device().prefsData.keys()]).toEqual([]);
    expect(device().secureData.has(JOURNAL_KEY)).toBe(true);
  });

  it('loses only an entry that cannot be read, and reads damaged text as empty', async () => {
    const good = entry();
    // The first object has no time and a kind that is not allowed, so `entryFromJson` throws for
    // it; the reader must drop that one and go on to the next.
    device().secureData.set(JOURNAL_KEY, JSON.stringify([{ id: 'x', kind: 'gift' }, entryToJson(good)]));
    expect((await Journal.entries()).map((e) => e.id)).toEqual([good.id]);
    device().secureData.set(JOURNAL_KEY, '{not json');
    expect(await Journal.entries()).toEqual([]);
  });

  it('is emptied by clear', async () => {
    await Journal.add(entry());
    await Journal.clear();
    // The key itself must go; an empty list left under it would fail here.
    expect(device().secureData.has(JOURNAL_KEY)).toBe(false);
    expect(await Journal.entries()).toEqual([]);
  });
});

describe('a record that cannot be read', () => {
  it('is never written back as empty: a failed read loses no entry', async () => {
    const first = entry({ at: Journal.now() });
    await Journal.add(first);
    const secure = device().secure;
    // Kept so that the real read can be put back before the record is checked.
    const get = secure.get;
    secure.get = async () => {
      throw new Error('the database is closing');
    };
    // The error must come out of `add`. Taking a failed read for an empty record would let the new
    // entry overwrite `first`. Damaged text is another case: that read succeeds and gives an empty
    // list.
    await expect(Journal.add(entry({ at: Journal.now() }))).rejects.toThrow('the database is closing');
    secure.get = get;
    expect((await Journal.entries()).map((e) => e.id)).toEqual([first.id]);
  });
});
