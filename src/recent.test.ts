/*
 * Checks the recent-customers list through its own calls and by looking straight into the device's
 * two stores. The first two tests put a stepping clock in `Recent.now`, because the list is sorted
 * by time and equal times would prove nothing about order. The last one plants stored text and
 * breaks the store's write to reach the failure paths.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from './models';
import { RECENT_KEY, RECENT_MAX, Recent } from './recent';
import { useMemoryPlatform } from './test/platform';

const device = useMemoryPlatform();

const customer = (username: string, fields: Record<string, unknown> = {}) =>
  Customer.fromJson({ username, client_name: `Client ${username}`, numbers: ['01711223344'], ...fields });

/**
 * Shared by the tests and not reset, so each later note is a minute newer than the one before.
 */
let minute = 0;
const at = () => new Date(2026, 11, 20, 9, minute++);

describe('the customers last opened or paid on this phone', () => {
  it('lists the newest first, each customer once, with the record as it was', async () => {
    Recent.now = at;
    await Recent.note(customer('dru@a'), 'opened');
    await Recent.note(customer('dru@b', { month_outstanding: 500 }), 'opened');
    // The second note of dru@a replaces its first, so 700 and "paid" are what remain.
    await Recent.note(customer('dru@a', { month_outstanding: 700 }), 'paid');
    const list = await Recent.list();
    expect(list.map((r) => [r.customer.username, r.why])).toEqual([
      ['dru@a', 'paid'],
      ['dru@b', 'opened'],
    ]);
    expect(list[0]!.customer.month_outstanding).toBe(700);
    expect((await Recent.find('dru@b'))?.client_name).toBe('Client dru@b');
    expect(await Recent.find('dru@zz')).toBeNull();
  });

  it(`keeps the last ${RECENT_MAX}, in the secure store only, and empties at clear`, async () => {
    Recent.now = at;
    // With a maximum of 20 this notes c0 to c24; c0 to c4 drop off the end and c24 is on top.
    for (let i = 0; i < RECENT_MAX + 5; i++) await Recent.note(customer(`dru@c${i}`), 'opened');
    const list = await Recent.list();
    expect(list).toHaveLength(RECENT_MAX);
    expect(list[0]!.customer.username).toBe(`dru@c${RECENT_MAX + 4}`);
    expect([...device().prefsData.keys()]).not.toContain(RECENT_KEY);
    expect(device().secureData.has(RECENT_KEY)).toBe(true);
    await Recent.clear();
    expect(await Recent.list()).toEqual([]);
  });

  it('loses only an item that cannot be read, and never raises when it cannot be written', async () => {
    // The numeric username costs the first item its place; its absent `why` alone would read as
    // "opened".
    device().secureData.set(
      RECENT_KEY,
      JSON.stringify([
        { customer: { username: 5 }, at: '2026-12-20T09:00:00Z' },
        { customer: { username: 'dru@ok' }, at: '2026-12-20T08:00:00Z', why: 'paid' },
      ]),
    );
    expect((await Recent.list()).map((r) => r.customer.username)).toEqual(['dru@ok']);
    // The rejection arises inside the lock's callback, and `note` must swallow it.
    device().secure.set = async () => {
      throw new Error('The store is full');
    };
    await expect(Recent.note(customer('dru@x'), 'opened')).resolves.toBeUndefined();
  });
});
