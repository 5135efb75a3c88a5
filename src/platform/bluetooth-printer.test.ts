/*
 * Runs the Bluetooth printer against a fake device and an in-memory preference store, so that
 * pairing, sending, loss and reconnecting are checked without a browser. Each test builds its own
 * printer from a scripted chooser answer, a store and a secure flag. What it then checks is the
 * bytes the fake recorded, its count of connections, the stored JSON, or the error's kind and
 * words. A test that skips choose() has to put the remembered printer into the store first, since
 * print() looks there when no device is held.
 */
import { describe, expect, it } from 'vitest';
import {
  type BluetoothLike,
  CHUNK_BYTES,
  chunksOf,
  createBluetoothPrinter,
  PRINTER_KEY,
} from './bluetooth-printer';
import { PrinterError } from './printer-error';
import type { TextStore } from './types';

/**
 * The map is exposed beside the store's methods so that a test can seed or read a value directly,
 * without going through the printer.
 */
function store(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v);
    },
    remove: async (k) => {
      data.delete(k);
    },
  };
}

/** A printer as Web Bluetooth shows it: a notify-only characteristic first, then the writable one. */
function fakeDevice(options: { dropAfterWrites?: number; withoutResponse?: boolean } = {}) {
  const written: Uint8Array[] = [];
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
  let connected = false;
  let connects = 0;
  const write = async (value: BufferSource) => {
    if (!connected) throw new DOMException('GATT Server is disconnected', 'NetworkError');
    written.push(new Uint8Array(value as ArrayBuffer));
    // The write that reaches the limit is still recorded and succeeds; only then does the link
    // drop, so its bytes count as sent. The comparison is for equality, so later writes on a new
    // connection do not drop again.
    if (options.dropAfterWrites !== undefined && written.length === options.dropAfterWrites) {
      connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    }
  };
  const server = {
    // A getter, so that the printer sees the link's state at the moment it asks, also after a
    // drop.
    get connected() {
      return connected;
    },
    connect: async () => {
      connected = true;
      connects += 1;
      return server;
    },
    disconnect: () => {
      connected = false;
    },
    getPrimaryServices: async () => [
      {
        getCharacteristics: async () => [
          { properties: { write: false, writeWithoutResponse: false } },
          {
            properties: { write: true, writeWithoutResponse: options.withoutResponse ?? true },
            writeValueWithoutResponse: write,
            writeValueWithResponse: write,
          },
        ],
      },
    ],
  };
  Object.assign(device, { id: 'dev-1', name: 'PT-210', gatt: server });
  return { device, written, connects: () => connects };
}

function bluetoothWith(answer: () => Promise<unknown>, known: unknown[] = []): BluetoothLike {
  return { requestDevice: answer as BluetoothLike['requestDevice'], getDevices: async () => known as never };
}

/**
 * The pattern repeats every 251 bytes, out of step with the 180-byte pieces, so pieces swapped or
 * sent twice would show in the comparison.
 */
const job = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('the Bluetooth printer', () => {
  it('pairs, writes to the characteristic that takes writes in pieces of at most 180 bytes, and remembers it', async () => {
    const fake = fakeDevice();
    const prefs = store();
    const printer = createBluetoothPrinter(
      bluetoothWith(async () => fake.device),
      prefs,
      true,
    );
    expect(await printer.choose()).toEqual({ id: 'dev-1', name: 'PT-210' });
    expect(JSON.parse(prefs.data.get(PRINTER_KEY)!)).toEqual({ id: 'dev-1', name: 'PT-210' });
    const sent: number[] = [];
    await printer.print(job(1000), (n) => sent.push(n));
    expect(fake.written.map((w) => w.length)).toEqual([180, 180, 180, 180, 180, 100]);
    expect(Buffer.concat(fake.written)).toEqual(Buffer.from(job(1000)));
    expect(sent.at(-1)).toBe(1000);
  });

  it('a connection lost part way raises "lost" with what went, and the next print connects again', async () => {
    const fake = fakeDevice({ dropAfterWrites: 2 });
    const printer = createBluetoothPrinter(
      bluetoothWith(async () => fake.device),
      store(),
      true,
    );
    await printer.choose();
    const failed = await printer.print(job(1000)).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PrinterError);
    // Two pieces of 180 went before the drop; the third is never tried, because the disconnect
    // event is seen before the next write.
    expect(failed).toMatchObject({ kind: 'lost', sent: 360 });
    await printer.print(job(400));
    // One connection comes from choose(), the second from this print, as the loss cleared the kept
    // characteristic.
    expect(fake.connects()).toBe(2);
  });

  it('after a reload, finds the remembered printer among those the browser still allows', async () => {
    const fake = fakeDevice();
    const prefs = store();
    prefs.data.set(PRINTER_KEY, JSON.stringify({ id: 'dev-1', name: 'PT-210' }));
    const again = createBluetoothPrinter(
      bluetoothWith(async () => {
        throw new Error('no chooser expected');
      }, [fake.device]),
      prefs,
      true,
    );
    await again.print(job(10));
    expect(fake.written).toHaveLength(1);
    // The store still names the printer but the browser lists no devices, so the name in the
    // message can only come from the stored JSON.
    const gone = createBluetoothPrinter(
      bluetoothWith(async () => fake.device, []),
      prefs,
      true,
    );
    await expect(gone.print(job(10))).rejects.toMatchObject({
      kind: 'notFound',
      message: 'Connect PT-210 again in Settings → Printer',
    });
  });

  // The first two rows share the name NotFoundError, so only the message separates them: "adapter"
  // means Bluetooth is off, anything else there is a closed chooser and gives null.
  it.each([
    [
      'a closed chooser',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      null,
    ],
    ['Bluetooth off', new DOMException('Bluetooth adapter not available.', 'NotFoundError'), 'unavailable'],
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), 'refused'],
  ])('tells %s apart', async (_, error, kind) => {
    const printer = createBluetoothPrinter(
      bluetoothWith(async () => Promise.reject(error)),
      store(),
      true,
    );
    const answer = await printer.choose().catch((e: unknown) => e);
    if (kind === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ kind });
  });

  it.each([
    ['no Web Bluetooth', undefined, true, /cannot reach Bluetooth printers/],
    ['a plain http address', bluetoothWith(async () => null), false, /https address/],
  ])('with %s, says why it cannot print', (_, bluetooth, secure, why) => {
    expect(createBluetoothPrinter(bluetooth, store(), secure).unavailable()).toMatch(why);
  });

  it('cuts a job into pieces that add up to it', () => {
    // 3 × 180 + 1 = 541 bytes, so the last piece holds a single byte, which must not be lost.
    const bytes = job(CHUNK_BYTES * 3 + 1);
    const pieces = chunksOf(bytes);
    expect(pieces.map((p) => p.length)).toEqual([180, 180, 180, 1]);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(bytes));
  });
});
