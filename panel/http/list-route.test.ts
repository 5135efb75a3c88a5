/*
 * Checks three things a list answer rests on: a gzip joined from separately compressed pieces, the
 * reading of two request headers, and the record of which customers were written since the last
 * look. The gzip cases unpack the output with zlib's own gunzip and compare bytes, so the
 * compressed form itself may vary. The header cases are tables of a header and the expected
 * answer. The customer cases each run on a fresh in-memory database, where a look uses up what was
 * noted, so the order of writes and looks matters.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ChangedCustomers } from '../domain/changed-customers';
import { migrate } from '../store/db';
import { namesTag, takesGzip } from './list-route';
import { gzipInPieces, PieceGzip } from './parallel-gzip';

describe('gzip made in pieces', () => {
  const text = Buffer.from(
    JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ username: `dru${i}`, n: i }))),
  );
  // `text` is 8781 bytes, so pieces of 1000 make nine, the last of 781; 1001 bytes make two, the
  // last of one byte. Exactly 1000 gives a single last piece, and no bytes still give one empty
  // last piece, since the loop runs once before its test. The 40 copies (351,240 bytes) fit in one
  // default piece, which `undefined` selects.
  it.each<[string, Buffer, number]>([
    ['nothing', Buffer.alloc(0), 1000],
    ['one byte', Buffer.from('x'), 1000],
    ['one piece short of full', text.subarray(0, 999), 1000],
    ['exactly one piece', text.subarray(0, 1000), 1000],
    ['one byte over a piece', text.subarray(0, 1001), 1000],
    ['many pieces of text', text, 1000],
    ['many pieces of noise', randomBytes(10_000), 777],
    [
      'the default piece size',
      Buffer.concat(Array.from({ length: 40 }, () => text)),
      undefined as unknown as number,
    ],
  ])('gives back %s when read as one gzip stream', async (_, data, piece) => {
    const zipped = await gzipInPieces(data, 6, piece);
    expect(gunzipSync(zipped).equals(data)).toBe(true);
  });

  it('ends on an empty last piece after full ones', async () => {
    const gzip = new PieceGzip(6);
    const done: number[] = [];
    gzip.add(text.subarray(0, 1000), false, () => done.push(0));
    gzip.add(text.subarray(1000), false, () => done.push(1));
    gzip.add(Buffer.alloc(0), true, () => done.push(2));
    // Pieces finish on the thread pool in no fixed order, hence the sort below. `done` is attached
    // in `add`, ahead of the wait in `result`, so all three calls have run once this resolves.
    expect(gunzipSync(await gzip.result()).equals(text)).toBe(true);
    // Each piece is given back once it was compressed.
    expect(done.sort()).toEqual([0, 1, 2]);
  });

  it('refuses to give a gzip before its last piece, or a piece after it', async () => {
    const gzip = new PieceGzip(6);
    gzip.add(text.subarray(0, 10), false);
    // The early `result` only rejects; the gzip still takes its last piece afterwards.
    await expect(gzip.result()).rejects.toThrow('last piece');
    gzip.add(text.subarray(10), true);
    expect(() => gzip.add(text, false)).toThrow('last piece');
  });
});

describe('request headers', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['W/"a"', true],
    ['"a"', true],
    ['W/"b", W/"a"', true],
    ['*', true],
    ['W/"b"', false],
    ['W/"ab"', false],
  ])('If-None-Match %j names W/"a": %s', (header, named) => {
    expect(namesTag(header, 'W/"a"')).toBe(named);
  });

  // `*` counts only when gzip itself is not listed, so `*, gzip;q=0` is a no whichever comes
  // first.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['identity', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['*', true],
    ['*, gzip;q=0', false],
    ['deflate', false],
    ['x-gzip', true],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(takesGzip(header)).toBe(takes);
  });
});

describe('customers written since the last look', () => {
  function db() {
    const d = new Database(':memory:');
    migrate(d);
    d.prepare(
      "INSERT INTO customers (id, username, created_at) VALUES (1, 'a', ''), (2, 'b', ''), (3, 'c', '')",
    ).run();
    return d;
  }

  it('asks for everything first, then names only the customers written', () => {
    const d = db();
    const changes = new ChangedCustomers(d);
    expect(changes.take(10)).toBeNull();
    expect(changes.take(10)).toEqual([]);
    d.prepare(
      "INSERT INTO bills (customer_id, period, amount, raised_at) VALUES (2, '2026-03', 500, '')",
    ).run();
    d.prepare("UPDATE customers SET note = 'x' WHERE id = 3").run();
    expect(changes.take(10)?.sort()).toEqual([2, 3]);
    expect(changes.take(10)).toEqual([]);
  });

  it.each<[string, (d: Database.Database) => void]>([
    [
      'a router written',
      (d) =>
        d
          .prepare(
            "INSERT INTO routers (id, name, host, port, api_user, api_pass, created_at) VALUES (9, 'r', 'h', 1, 'u', 'p', '')",
          )
          .run() && d.prepare("UPDATE routers SET name = 's'").run(),
    ],
    ['more customers written than asked for', (d) => d.prepare("UPDATE customers SET note = 'y'").run()],
    ['its triggers lost', (d) => d.exec('DROP TRIGGER temp.changed_customers_customers_update')],
  ])('asks for everything again after %s', (_, write) => {
    const d = db();
    const changes = new ChangedCustomers(d);
    // Uses up the first look's null; otherwise the null expected below would prove nothing about
    // the write.
    changes.take(2);
    write(d);
    expect(changes.take(2)).toBeNull();
    // And then notes writes again.
    d.prepare("UPDATE customers SET note = 'z' WHERE id = 1").run();
    expect(changes.take(2)).toEqual([1]);
  });
});
