/*
 * Exercises the stored queue of panel actions and its replay against an in-memory platform. Tests
 * plant raw text in the stores or swap the store's `get` and `set` for failing ones, then let a
 * fake sender resolve or reject in place of the panel. How the sender rejects decides what becomes
 * of an action: a refusal moves it to the refused history, other errors leave it queued. Results
 * are checked both in the observables and by reading the store again, since the two can differ
 * when another tab or a failed write comes between. A swapped store function is put back before
 * the store is used normally again.
 */
import { waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  Held,
  NotSure,
  OUTBOX_KEY,
  Outbox,
  PendingAction,
  REFUSED_KEY,
  REPLAY_LOCK,
  Refused,
  readKind,
} from './outbox';
import { platform, SecureStoreError } from './platform';
import { useMemoryPlatform } from './test/platform';

/**
 * The tests count from an empty queue (three adds must give exactly three actions), so each one
 * relies on starting with empty stores and counts.
 */
const device = useMemoryPlatform();

/**
 * Neither an id nor a time is given, so two calls with the same arguments are still two separate
 * actions. The default payload applies only when none is passed; `{}` stays empty.
 */
const action = (username: string, kind = 'pay', payload: Record<string, unknown> = { amount: '100' }) =>
  new PendingAction({ kind: readKind(kind), username, payload });

describe('the stored queue', () => {
  // The `undefined` row leaves the key unset, which is a different case from a stored empty text.
  it.each([
    ['absent', undefined],
    ['an empty text', ''],
    ['an empty list', '[]'],
  ])('reads as empty when %s', async (_, text) => {
    if (text !== undefined) device().secureData.set(OUTBOX_KEY, text);
    expect(await Outbox.load()).toBe(0);
    expect(Outbox.pending.value).toBe(0);
  });

  // The last column is the expected count of unreadable actions: `null` when the text as a whole
  // is no list, so nothing can be counted, and 1 when a single element of a good list fails.
  it.each([
    ['damaged JSON', '[{"kind":', null],
    ['not a list', '{"kind":"pay"}', null],
    ['an element that is not an object', '[{"kind":"pay","username":"a"}, 3]', 1],
    ['a kind of the wrong type', '[{"kind":5,"username":"a","id":"x1"}]', 1],
    ['a payload that is a list', '[{"kind":"pay","username":"a","payload":[]}]', 1],
    ['an id of the wrong type', '[{"kind":"pay","username":"a","id":7}]', 1],
  ])('says what it could not read when it holds %s, and keeps the rest', async (_, text, count) => {
    device().secureData.set(OUTBOX_KEY, text);
    // A stale count of 4 is set first, so a load that forgot to update it would show.
    Outbox.pending.value = 4;
    // Only the row ending in `"a"}, 3]` holds a good action beside the bad one, so it must load 1;
    // every other row loads 0.
    const readable = text.includes('"a"}, 3]') ? 1 : 0;
    expect(await Outbox.load()).toBe(readable);
    expect(Outbox.pending.value).toBe(readable);
    expect(Outbox.unreadable.value?.count).toBe(count);
  });

  it('names the unreadable actions it can, so the day can mark them', async () => {
    // The first action fails on its kind, but its id is still legible and can be reported. The
    // second has no id at all and is nevertheless a good action.
    device().secureData.set(
      OUTBOX_KEY,
      '[{"kind":5,"username":"a","id":"x1"},{"kind":"pay","username":"b"}]',
    );
    await Outbox.load();
    expect(Outbox.unreadable.value).toEqual({ count: 1, ids: ['x1'] });
    // Written back without it: it is counted once.
    await Outbox.load();
    expect(Outbox.unreadable.value).toEqual({ count: 1, ids: ['x1'] });
  });

  it('never writes back over a queue it failed to read', async () => {
    await Outbox.add(action('a'));
    const get = device().secure.get;
    // A plain error means the queue may still be there. Were it taken for an empty queue, the add
    // would write a list holding only "b" and "a" would be lost.
    device().secure.get = async () => {
      throw new Error('the database is closing');
    };
    await expect(Outbox.add(action('b'))).rejects.toThrow('the database is closing');
    device().secure.get = get;
    expect(await names()).toEqual(['a']);
  });

  it('drops only a value that cannot be decrypted, and says so', async () => {
    const get = device().secure.get;
    // Only the queue's key fails, with the error type that stands for a value beyond decryption;
    // other keys still reach the real store. The count is `null` because nothing inside could be
    // counted.
    device().secure.get = async (key) => {
      if (key === OUTBOX_KEY) throw new SecureStoreError(key);
      return get(key);
    };
    expect(await Outbox.load()).toBe(0);
    device().secure.get = get;
    expect(Outbox.unreadable.value).toEqual({ count: null, ids: [] });
  });

  it('moves a queue kept in clear by an earlier build into the secure store, losing nothing', async () => {
    // Planted in the plain preferences, not the secure store. After one load the old key must be
    // gone, the text must be in the secure store, and the id must be unchanged, so a later send
    // uses the same key.
    device().prefsData.set(
      OUTBOX_KEY,
      '[{"kind":"pay","username":"a","payload":{"amount":"100","note":"at the shop"},"at":"2024-05-01T10:20:30.123000","id":"k1"}]',
    );
    expect(await Outbox.load()).toBe(1);
    expect(device().prefsData.has(OUTBOX_KEY)).toBe(false);
    expect(device().secureData.get(OUTBOX_KEY)).toContain('at the shop');
    expect((await Outbox.read()).map((a) => a.id)).toEqual(['k1']);
  });

  it('keeps actions oldest first and counts them', async () => {
    for (const name of ['a', 'b', 'c']) await Outbox.add(action(name));
    expect((await Outbox.read()).map((a) => a.username)).toEqual(['a', 'b', 'c']);
    expect(Outbox.pending.value).toBe(3);
  });

  it('writes each action with its keys in order and reads it back', async () => {
    // Month 4 is May, in local time. The expected text takes its instant from `at.toISOString()`
    // so that the test holds in whatever zone it runs.
    const at = new Date(2024, 4, 1, 10, 20, 30, 123);
    const a = new PendingAction({
      kind: 'patch',
      username: 'x',
      payload: { field: 'note', value: 'n' },
      at,
      id: 'id-1',
    });
    await Outbox.add(a);
    const text = device().secureData.get(OUTBOX_KEY)!;
    // The moment is kept as an instant: a phone that changes zone reads the same moment back.
    expect(text).toBe(
      `[{"kind":"patch","username":"x","payload":{"field":"note","value":"n"},"at":"${at.toISOString()}","id":"id-1"}]`,
    );
    const [back] = await Outbox.read();
    expect(back).toMatchObject({
      id: 'id-1',
      kind: 'patch',
      username: 'x',
      payload: { field: 'note', value: 'n' },
    });
    expect(back!.at.getTime()).toBe(at.getTime());
  });

  it('reads an old action: no id, no "at", a null payload', async () => {
    // With the clock frozen, "now" is an exact value: a missing `at` and an unreadable one must
    // both become it.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5) });
    try {
      device().secureData.set(
        OUTBOX_KEY,
        '[{"kind":"unpay","username":"a","payload":null}, {"username":"b","at":"garbage"}]',
      );
      const [one, two] = await Outbox.read();
      expect(one).toMatchObject({ kind: 'unpay', payload: {} });
      expect(one!.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(one!.at.getTime()).toBe(Date.now());
      expect(two).toMatchObject({ kind: '', username: 'b' });
      expect(two!.at.getTime()).toBe(Date.now());
      // Each action gets an id of its own; a shared one would make two actions look like the same
      // request.
      expect(one!.id).not.toBe(two!.id);
    } finally {
      vi.useRealTimers();
    }
  });

  // Plain digits are grouped as `money` does it, from text or from a number: 150000 gives
  // 1,50,000. Text that is not plain digits, such as "1,500" or "12abc", is shown as it was typed.
  // A missing amount leaves two spaces, and an unknown kind is shown by its own name.
  it.each([
    ['pay', { amount: '1,500' }, 'Payment 1,500 — rahim'],
    ['pay', {}, 'Payment  — rahim'],
    ['pay', { amount: '150000' }, 'Payment 1,50,000 — rahim'],
    ['pay', { amount: 2500 }, 'Payment 2,500 — rahim'],
    ['pay', { amount: '12abc' }, 'Payment 12abc — rahim'],
    ['unpay', {}, 'Payment undone — rahim'],
    ['patch', { field: 't_bill', value: '500' }, 'Changed t_bill — rahim'],
    ['edit', { note: 'n' }, 'Edited — rahim'],
    ['foo', {}, 'foo — rahim'],
  ])('describes a %s action %j', (kind, payload, text) => {
    expect(action('rahim', kind, payload).describe).toBe(text);
  });
});

/**
 * Adds one at a time, so the stored order is the order of the arguments.
 */
async function queue(...names: string[]) {
  for (const name of names) await Outbox.add(action(name));
}

/**
 * Reads the store, not the observable, so it shows what would survive a restart. Earlier tests may
 * use it although it is declared here, because their bodies run only after the whole module has
 * loaded.
 */
const names = async () => (await Outbox.read()).map((a) => a.username);

describe('the replay', () => {
  it('catches up with a queue another tab has sent meanwhile', async () => {
    await Outbox.add(action('a'));
    expect(Outbox.pending.value).toBe(1);
    // Another tab replays the action: the stored queue is empty, this tab's count is not.
    device().secureData.set(OUTBOX_KEY, '[]');
    expect(await Outbox.flush(async () => {})).toBe(0);
    expect(Outbox.pending.value).toBe(0);
  });

  it('runs once: a second replay started meanwhile returns 0 at once', async () => {
    await queue('a', 'b');
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything calls it. The first
    // replay then stays inside its send until the test lets it go.
    const gate = new Promise<void>((r) => (release = r));
    const sent: string[] = [];
    const first = Outbox.flush(async (a) => {
      await gate;
      sent.push(a.username);
    });
    // This is awaited before `release()`: a second replay that queued up behind the first would
    // never return, and the test would hang.
    expect(await Outbox.flush(async () => {})).toBe(0);
    release();
    expect(await first).toBe(2);
    expect(sent).toEqual(['a', 'b']);
  });

  it('returns 0 at once while another tab holds the replay', async () => {
    await queue('a');
    let release!: () => void;
    // Takes the replay's own lock directly, as another tab would, and holds it until `release()`.
    const other = platform().locks.run(REPLAY_LOCK, () => new Promise<void>((r) => (release = r)));
    expect(await Outbox.flush(async () => {})).toBe(0);
    // Being turned away by the lock must also clear the flag, or this tab could not replay again
    // once the other has finished.
    expect(Outbox._flushing).toBe(false);
    release();
    await other;
    expect(await Outbox.flush(async () => {})).toBe(1);
  });

  it('keeps an action added during a send behind the ones not yet handled', async () => {
    await queue('a', 'b');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = Outbox.flush(async (a) => {
      if (a.username === 'a') await gate;
      else throw new Error('offline');
    });
    await waitFor(async () => expect(await names()).toEqual(['a', 'b']));
    // Added while the replay is in the middle of sending "a". A replay that wrote back the list it
    // started with would erase "late"; instead "a" goes, "b" fails and stays, and "late" remains
    // behind it.
    await Outbox.add(action('late'));
    release();
    expect(await first).toBe(1);
    expect(await names()).toEqual(['b', 'late']);
    expect(Outbox.pending.value).toBe(2);
  });

  it('lets a store failure reach the caller and can run again', async () => {
    await queue('a');
    const set = device().secure.set;
    // The send succeeds but the queue cannot be written, so the action stays stored. The flag must
    // be cleared despite the error, and the next replay sends the action again and counts 1.
    device().secure.set = async () => {
      throw new Error('disk full');
    };
    await expect(Outbox.flush(async () => {})).rejects.toThrow('disk full');
    expect(Outbox._flushing).toBe(false);
    device().secure.set = set;
    expect(await Outbox.flush(async () => {})).toBe(1);
  });

  it('never lets a sender failure reach the caller', async () => {
    await queue('a');
    expect(await Outbox.flush(() => Promise.reject(new TypeError('x')))).toBe(0);
  });
});

describe('what the replay keeps about each action', () => {
  it('sends an action stored without an id exactly once', async () => {
    device().secureData.set(OUTBOX_KEY, '[{"kind":"pay","username":"a","payload":{"amount":"100"}}]');
    const keys: string[] = [];
    // An action stored without an id is given one on reading, and taking it off after the send
    // must still find it. `void` keeps the number `push` returns from becoming the sender's
    // answer.
    expect(await Outbox.flush(async (a) => void keys.push(a.id))).toBe(1);
    expect(keys).toHaveLength(1);
    expect(await Outbox.read()).toEqual([]);
  });

  it('counts the tries of an action that stays and keeps how the last one ended', async () => {
    await queue('a');
    // The first try ends with status 401, the second with a plain error that has none. Only the
    // latest ending is kept, so the status goes back to `null` while the tries reach 2.
    const held = new Held('Your session expired — please sign in again', 401);
    await Outbox.flush(() => Promise.reject(held));
    await Outbox.flush(() => Promise.reject(new Error('Failed to fetch')));
    const [kept] = await Outbox.read();
    expect([kept!.tries, kept!.last?.status, kept!.last?.text]).toEqual([2, null, 'Failed to fetch']);
    // Kept in the stored form too, so another start sees it.
    const [again] = await Outbox.read();
    expect(again!.last).toEqual(kept!.last);
  });

  it('keeps what the panel refused, with its words, until it is dismissed', async () => {
    await queue('a', 'b');
    // A refusal is a definite answer, so the walk goes on to "b", unlike a connection failure,
    // which stops it. `replay` gives the full report where `flush` gives only the number sent.
    const report = await Outbox.replay(async (a) => {
      if (a.username === 'a') throw new Refused('Amount must be a number', 422);
    });
    expect([report.sent, report.refused.map((r) => [r.action.username, r.status, r.detail])]).toEqual([
      1,
      [['a', 422, 'Amount must be a number']],
    ]);
    // Emptied in memory only, so what the load brings back can only have come from the store.
    Outbox.refused.value = [];
    await Outbox.load();
    expect(Outbox.refused.value.map((r) => r.detail)).toEqual(['Amount must be a number']);
    await Outbox.dismissRefused();
    await Outbox.load();
    expect(Outbox.refused.value).toEqual([]);
  });

  it('tells listeners how each replayed action ended, by id', async () => {
    await queue('a', 'b', 'c');
    const [a, b, c] = await Outbox.read();
    const heard: unknown[] = [];
    const stop = Outbox.onOutcome((o) =>
      heard.push(o.result === 'refused' ? [o.id, o.result, o.detail] : [o.id, o.result]),
    );
    // One walk covers all three endings: "a" is sent, "b" is refused without stopping the walk,
    // and "c" is held.
    await Outbox.flush(async (x) => {
      if (x.username === 'b') throw new Refused('No such customer', 404);
      if (x.username === 'c') throw new Error('offline');
    });
    stop();
    expect(heard).toEqual([
      [a!.id, 'sent'],
      [b!.id, 'refused', 'No such customer'],
      [c!.id, 'held'],
    ]);
  });

  it('shows the waiting actions by customer and follows every change', async () => {
    await Outbox.add(action('a'));
    await Outbox.add(action('b'));
    await Outbox.add(action('a', 'unpay', {}));
    expect(Outbox.waitingFor('a').map((x) => x.kind)).toEqual(['pay', 'unpay']);
    expect(Outbox.waitingFor('nobody')).toEqual([]);
    await Outbox.flush(async (x) => {
      if (x.username === 'b') throw new Error('offline');
    });
    // The walk stops at b: the first a went, the second waits behind b.
    expect([Outbox.waitingFor('a').map((x) => x.kind), Outbox.waitingFor('b').length]).toEqual([
      ['unpay'],
      1,
    ]);
  });

  it('empties the refused history at sign-out', async () => {
    await queue('a');
    await Outbox.flush(() => Promise.reject(new Refused('No', 409)));
    await Outbox.clear();
    // Loads again after clearing, so that the stored history and queue are shown to be empty and
    // not just the values in memory.
    await Outbox.load();
    expect([Outbox.refused.value, Outbox.pending.value]).toEqual([[], 0]);
  });
});

describe('an action from the tap to the definite answer', () => {
  it('writes the refusal before the action leaves the queue', async () => {
    await queue('a');
    const seen: string[] = [];
    const set = device().secure.set;
    // Records the order of writes and still performs them. With the refusal written first, a stop
    // between the two writes leaves the action queued and its refusal on record; the other order
    // could lose both.
    device().secure.set = async (key, value) => {
      seen.push(key);
      return set(key, value);
    };
    await Outbox.flush(() => Promise.reject(new Refused('No', 409)));
    device().secure.set = set;
    expect(seen).toEqual([REFUSED_KEY, OUTBOX_KEY]);
  });

  it('keeps a refusal whose queue write fails: it is not lost, and the action goes again', async () => {
    await queue('a');
    const set = device().secure.set;
    device().secure.set = async (key, value) => {
      // Only the queue's write fails, so the refusal written before it stands.
      if (key === OUTBOX_KEY) throw new Error('disk full');
      return set(key, value);
    };
    await expect(Outbox.flush(() => Promise.reject(new Refused('No', 409)))).rejects.toThrow('disk full');
    device().secure.set = set;
    expect(Outbox.refused.value.map((r) => r.detail)).toEqual(['No']);
    expect(await names()).toEqual(['a']);
  });

  it('marks an action not sure yet and sends it again with the same key and body', async () => {
    await queue('a');
    const sent: string[] = [];
    await Outbox.flush(async (x) => {
      sent.push(JSON.stringify([x.id, x.payload]));
      // The answer was lost, so the panel may or may not have acted. Repeating the same id and
      // payload lets it recognise the request instead of recording a second payment.
      throw new NotSure('lost', 502);
    });
    const [kept] = await Outbox.read();
    expect(kept!.unsure).toBe(true);
    await Outbox.flush(async (x) => void sent.push(JSON.stringify([x.id, x.payload])));
    expect(sent[1]).toBe(sent[0]);
    expect(await names()).toEqual([]);
  });

  it('submits an action and gives its own outcome, with the answer', async () => {
    await queue('older');
    const order: string[] = [];
    const mine = action('b');
    const outcome = await Outbox.submit(mine, async (x) => {
      order.push(x.username);
      // `replayed` is true for "b" alone, so an outcome taken from the older action by mistake
      // would show.
      return { body: { amount: 100 }, replayed: x.username === 'b' };
    });
    expect(order).toEqual(['older', 'b']);
    expect(outcome).toMatchObject({
      id: mine.id,
      result: 'sent',
      answer: { body: { amount: 100 }, replayed: true },
    });
  });

  it('submits behind a held queue: the action waits and says so', async () => {
    await queue('older');
    // The sender rejects whatever it is given, so the older action stays in front and the new one
    // waits behind it.
    const outcome = await Outbox.submit(action('b'), () => Promise.reject(new Held('No connection')));
    expect(outcome.result).toBe('held');
    expect(await names()).toEqual(['older', 'b']);
  });

  it('raises when the action cannot be saved, and sends nothing', async () => {
    const set = device().secure.set;
    // Saving comes before sending. An action sent but not stored would have no key left to repeat
    // if its answer were lost.
    device().secure.set = async () => {
      throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    };
    const sent: string[] = [];
    await expect(Outbox.submit(action('a'), async (x) => void sent.push(x.id))).rejects.toThrow(/quota/);
    device().secure.set = set;
    expect(sent).toEqual([]);
  });

  it('cancels a waiting action and tells it', async () => {
    await queue('a', 'b');
    const [a] = await Outbox.read();
    const heard: string[] = [];
    const stop = Outbox.onOutcome((o) => heard.push(`${o.id}:${o.result}`));
    expect(await Outbox.cancel(a!.id)).toBe(true);
    // The second cancel finds nothing, returns false and tells listeners nothing: one outcome is
    // heard, not two.
    expect(await Outbox.cancel(a!.id)).toBe(false);
    stop();
    expect([await names(), heard]).toEqual([['b'], [`${a!.id}:cancelled`]]);
  });

  it('holds an action older than the panel keeps keys until the user confirms it', async () => {
    // Only `Date` is faked, so real timers keep running. From 20 January to 1 March 2027 is 40
    // days, past the 30-day limit.
    vi.useFakeTimers({ now: new Date('2027-03-01T08:00:00Z'), toFake: ['Date'] });
    try {
      await Outbox.add(
        new PendingAction({ kind: 'pay', username: 'a', at: new Date('2027-01-20T08:00:00Z') }),
      );
      const sent: string[] = [];
      const report = await Outbox.replay(async (x) => void sent.push(x.username));
      expect([sent, report.held?.text]).toEqual([[], expect.stringContaining('more than 30 days ago')]);
      const [old] = await Outbox.read();
      // The clock has not moved and the action is still 40 days old, so it is the confirmation
      // alone that lets the next replay send it.
      await Outbox.confirmOld(old!.id);
      await Outbox.flush(async (x) => void sent.push(x.username));
      expect(sent).toEqual(['a']);
    } finally {
      vi.useRealTimers();
    }
  });
});
