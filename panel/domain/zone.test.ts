/*
 * Checks how moments map to months and days in a given zone, how that zone is chosen, and that a
 * running panel follows it. The first cases call the calendar helpers directly, with moments on
 * either side of a midnight. The `PANEL_TZ` cases change the process environment and put it back
 * after each test. The last one moves a fake clock past midnight while a panel is open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayOf, panelZone, periodOf, periodStart } from '../http/util';
import { path, rows, type TestPanel, testPanel } from '../test-support';

describe("the panel's calendar in its zone", () => {
  it.each([
    // moment, zone, its period, its day
    ['2027-01-31T23:59:59Z', 'UTC', '2027-01', '2027-01-31'],
    ['2027-01-31T18:00:00Z', 'Asia/Dhaka', '2027-02', '2027-02-01'],
    ['2027-01-31T17:59:59Z', 'Asia/Dhaka', '2027-01', '2027-01-31'],
    ['2027-03-01T07:59:59Z', 'America/Los_Angeles', '2027-02', '2027-02-28'],
    ['2027-12-31T10:00:00Z', 'Pacific/Kiritimati', '2028-01', '2028-01-01'],
    ['2028-02-29T17:59:59Z', 'Asia/Dhaka', '2028-02', '2028-02-29'],
  ])('%s in %s is in %s, on %s', (at, zone, period, day) => {
    // Dhaka is six hours ahead of UTC, so 18:00 UTC on 31 January is already 1 February there, and
    // one second earlier is not.
    expect(periodOf(Date.parse(at), zone)).toBe(period);
    expect(dayOf(Date.parse(at), zone)).toBe(day);
  });

  it.each([
    ['2027-02', 'Asia/Dhaka', '2027-01-31T18:00:00Z'],
    ['2027-01', 'Pacific/Kiritimati', '2026-12-31T10:00:00Z'],
    // Summer time in November, winter time on the 1st of December.
    ['2027-11', 'America/Los_Angeles', '2027-11-01T07:00:00Z'],
    ['2027-12', 'America/Los_Angeles', '2027-12-01T08:00:00Z'],
    ['2028-03', 'UTC', '2028-03-01T00:00:00Z'],
    // Cuba moves its clocks on at midnight: the day then begins at 01:00.
    ['2027-03', 'America/Havana', '2027-03-01T05:00:00Z'],
  ])('%s begins in %s at %s', (period, zone, at) => {
    expect(new Date(periodStart(period, zone)).toISOString()).toBe(new Date(at).toISOString());
  });
});

describe('PANEL_TZ', () => {
  const before = process.env.PANEL_TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete above.
    if (before === undefined) delete process.env.PANEL_TZ;
    else process.env.PANEL_TZ = before;
  });

  it('names the zone; without it the machine’s zone is used', () => {
    process.env.PANEL_TZ = 'Asia/Dhaka';
    expect(panelZone()).toBe('Asia/Dhaka');
    process.env.PANEL_TZ = '';
    expect(panelZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('refuses a name that is no zone, and says what it should be', () => {
    process.env.PANEL_TZ = 'Mars/Olympus';
    expect(() => panelZone()).toThrow(
      'PANEL_TZ must name a time zone, such as Asia/Dhaka (it is "Mars/Olympus")',
    );
  });
});

describe('a panel in Dhaka', () => {
  let p: TestPanel | undefined;
  afterEach(() => p?.close());

  it('begins the new month at midnight in Dhaka and books a payment made then to it', async () => {
    // 23:30 on 31 January in Dhaka, 17:30 in UTC.
    let now = Date.parse('2027-01-31T17:30:00Z');
    // The clock reads `now` at each call, so assigning a new value later moves the open panel's
    // time without a restart.
    p = await testPanel({ zone: 'Asia/Dhaka', clock: () => now });
    const [first] = await rows(p);
    expect(first!.period).toBe('January 2027');
    // 00:30 on 1 February in Dhaka, still January in UTC.
    now = Date.parse('2027-01-31T18:30:00Z');
    // Reading the list is enough to bring the panel into the new month; no other call is made
    // first.
    const list = await rows(p);
    expect(list[0]!.period).toBe('February 2027');
    // Takes a customer who is active, charged and has a known line state, so that a payment
    // against the month applies.
    const c = list.find((r) => !r.archived && r.free_reason === '' && r.enabled !== null)!;
    const paid = await p.collector('POST', `${path(c.username)}/pay`, {
      amount: '300',
      method: 'Cash',
      note: '',
      settle: false,
      against: 'month',
    });
    expect(paid.status).toBe(200);
    const after = (await p.admin('GET', path(c.username))).body;
    // Exactly the 300 just paid, so nothing paid in January is counted.
    expect(after.paid_this_period).toBe(300);
    expect(after.period).toBe('February 2027');
  });
});
