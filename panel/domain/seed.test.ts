/*
 * Seeds throwaway demo databases at different moments and in different zones, then compares what
 * was stored. `demo` rewrites values that move with the clock as ages or as a flag for the current
 * month, so two runs can be compared by value. One test holds every later moment against the first
 * as a baseline; the other checks that payment times fall on the right side of the month's start.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SecretBox } from '../auth/security';
import { periodOf, periodStart } from '../http/util';
import { openDb } from '../store/db';
import { seed } from './seed';

/** A fresh demo seeded at `now` in `zone`, read back as what a screen shows and the journeys rely on. */
function demo(now: number, zone: string) {
  const db = openDb(null);
  try {
    // The key is new on each call. It only seals the routers' API passwords, and the queries below
    // leave those out, so it cannot make two demos differ.
    seed(db, new SecretBox(randomBytes(32)), { seed: 1, customers: 250, now, zone });
    const all = (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
    // Milliseconds before `now`: a customer who joined 20 days earlier reads 1,728,000,000 on any
    // date.
    const ago = (at: unknown) => now - Date.parse(String(at));
    return {
      customers:
        all(`SELECT id, username, client_name, address, mobile, mobile_alt, package, t_bill, note, free,
        advance, grp, router_id, device_type, device_due, arrears, archived, drift, created_at, archived_at
        FROM customers ORDER BY id`).map(({ created_at, archived_at, ...c }) => ({
          ...c,
          joined: ago(created_at),
          archived: archived_at === '' ? null : ago(archived_at),
        })),
      bills: all('SELECT customer_id, period, amount FROM bills ORDER BY id').map((b) => ({
        ...b,
        period: b.period === periodOf(now, zone),
      })),
      payments: all(
        'SELECT customer_id, period, amount, to_month, to_arrears, method, note, actor, at FROM payments ORDER BY id',
      ).map(({ at, ...p }) => ({ ...p, period: p.period === periodOf(now, zone), at })),
      settlements: all(
        'SELECT customer_id, period, moved, by_payment FROM settlements ORDER BY customer_id',
      ).map((s) => ({ ...s, period: s.period === periodOf(now, zone) })),
      lines: all('SELECT host, name, password, profile, disabled FROM sim_secrets ORDER BY host, name'),
    };
  } finally {
    db.close();
  }
}

describe('the demo is the same on every date', () => {
  // The moments a demo may start at: the first minutes of a month, the middle, its last day, a leap day.
  const moments: [string, string][] = [
    ['2027-01-01T00:05:00+06:00', 'Asia/Dhaka'],
    ['2027-01-01T01:00:00Z', 'UTC'],
    ['2027-01-14T10:00:00+06:00', 'Asia/Dhaka'],
    ['2027-01-20T18:00:00-08:00', 'America/Los_Angeles'],
    ['2027-03-31T23:58:00+14:00', 'Pacific/Kiritimati'],
    ['2028-02-29T23:59:30+06:00', 'Asia/Dhaka'],
    ['2026-12-15T12:00:00Z', 'UTC'],
  ];
  // Built while the tests are being collected, as the loop-generated cases share it. Five minutes
  // into the month, its bill run falls 75 seconds after midnight.
  const first = demo(Date.parse(moments[0]![0]), moments[0]![1]);

  it.each(moments.slice(1))('at %s in %s: the same customers, bills, payments and lines', (at, zone) => {
    const other = demo(Date.parse(at), zone);
    const { payments, ...rest } = other;
    const { payments: firstPayments, ...firstRest } = first;
    expect(rest).toEqual(firstRest);
    // Payment times are spread between the bill run and now, a span that differs by moment, so
    // they are dropped here and checked in the next test.
    const paid = (list: typeof payments) => list.map(({ at: _, ...p }) => p);
    expect(paid(payments)).toEqual(paid(firstPayments));
  });

  it.each(moments)('at %s in %s: this month was billed and paid this month, before now', (at, zone) => {
    const now = Date.parse(at);
    const start = periodStart(periodOf(now, zone), zone);
    const { payments, bills } = demo(now, zone);
    // Without these lower bounds, the loop below would pass on an empty list.
    expect(bills.filter((b) => b.period).length).toBeGreaterThan(100);
    expect(payments.filter((p) => p.period).length).toBeGreaterThan(50);
    for (const p of payments) {
      const paidAt = Date.parse(String(p.at));
      if (p.period) expect(paidAt >= start && paidAt < now, `${p.at} in ${at}'s month`).toBe(true);
      else expect(paidAt).toBeLessThan(start);
    }
  });
});
