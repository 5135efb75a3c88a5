import { PrinterError } from './printer-error';
import type { Printer, PrinterInfo, TextStore } from './types';

/**
 * The serial-like services that small Bluetooth LE receipt printers offer their ESC/POS port
 * on. The chooser lists every nearby device, since many of these printers do not advertise the
 * service they serve; these are the ones the page may then open.
 */
export const PRINTER_SERVICES: readonly string[] = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
];

/** The preferences key of the printer chosen last (its id and name, as JSON). */
export const PRINTER_KEY = 'panel_printer';

/**
 * Bytes per write. A page cannot read the connection's MTU: 180 fits in the 185-byte MTU that
 * phones agree with nearly every printer module (and what goes without an answer must fit in
 * one packet); a characteristic that only takes answered writes gets the same, so that no
 * printer needs the long-write procedure, which the cheap ones lack.
 */
export const CHUNK_BYTES = 180;

/** The pieces `bytes` is sent in. */
export function chunksOf(bytes: Uint8Array, size = CHUNK_BYTES): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

// The part of Web Bluetooth used here; the DOM library of TypeScript does not describe it.
interface CharacteristicProperties {
  write: boolean;
  writeWithoutResponse: boolean;
}
interface Characteristic {
  properties: CharacteristicProperties;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}
interface Service {
  getCharacteristics(): Promise<Characteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<Service[]>;
}
interface Device extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
}
export interface BluetoothLike {
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: readonly string[] }): Promise<Device>;
  getDevices?(): Promise<Device[]>;
}

/** The first characteristic that takes writes, in the order the printer lists them. */
export async function writableOf(server: GattServer): Promise<Characteristic | null> {
  let services: Service[];
  try {
    services = await server.getPrimaryServices();
  } catch {
    return null;
  }
  for (const service of services) {
    const found = (await service.getCharacteristics()).find(
      (c) => c.properties.writeWithoutResponse || c.properties.write,
    );
    if (found) return found;
  }
  return null;
}

function _infoOf(text: string | null): PrinterInfo | null {
  if (!text) return null;
  try {
    const o = JSON.parse(text) as unknown;
    if (o && typeof o === 'object' && typeof (o as PrinterInfo).id === 'string') {
      const { id, name } = o as PrinterInfo;
      return { id, name: typeof name === 'string' ? name : '' };
    }
  } catch {
    // A damaged value: no printer is remembered.
  }
  return null;
}

const _refusedNames = new Set(['NotAllowedError', 'SecurityError']);

/** The printer over Web Bluetooth; `bluetooth` is the browser's, or none where it has none. */
export function createBluetoothPrinter(
  bluetooth: BluetoothLike | undefined,
  prefs: TextStore,
  secure: boolean,
): Printer {
  let device: Device | null = null;
  let writable: Characteristic | null = null;

  const unavailable = (): string | null => {
    if (!secure) return 'Printing needs the app opened at its https address';
    if (!bluetooth) return 'This browser cannot reach Bluetooth printers — open the app in Chrome on Android';
    return null;
  };

  const connect = async (target: Device): Promise<Characteristic> => {
    if (!target.gatt) throw new PrinterError('notFound', 'This device does not take a connection');
    let server: GattServer;
    try {
      server = target.gatt.connected ? target.gatt : await target.gatt.connect();
    } catch {
      throw new PrinterError(
        'notFound',
        `Could not connect to ${target.name || 'the printer'} — is it on and near?`,
      );
    }
    const found = await writableOf(server);
    if (!found) {
      throw new PrinterError(
        'notFound',
        `${target.name || 'This device'} offers no printer port this app knows`,
      );
    }
    return found;
  };

  /** The device chosen before: this run's, or the one the browser still lets the page reach. */
  const remembered = async (): Promise<Device> => {
    if (device) return device;
    const info = _infoOf(await prefs.get(PRINTER_KEY));
    if (!info)
      throw new PrinterError('notFound', 'No printer is connected — connect one in Settings → Printer');
    const known = (await bluetooth?.getDevices?.().catch(() => [])) ?? [];
    const again = known.find((d) => d.id === info.id);
    if (!again) {
      throw new PrinterError('notFound', `Connect ${info.name || 'the printer'} again in Settings → Printer`);
    }
    device = again;
    return again;
  };

  return {
    unavailable,
    async current() {
      return _infoOf(await prefs.get(PRINTER_KEY));
    },
    async choose() {
      const reason = unavailable();
      if (reason !== null || !bluetooth) throw new PrinterError('unavailable', reason ?? '');
      let chosen: Device;
      try {
        chosen = await bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: PRINTER_SERVICES,
        });
      } catch (error) {
        // Closing the chooser is a NotFoundError, and so is a phone with Bluetooth off, which
        // the browser tells only in its words; a refused permission is said as such.
        if (error instanceof DOMException && error.name === 'NotFoundError') {
          if (/adapter|bluetooth.*(off|not available)/i.test(error.message)) {
            throw new PrinterError(
              'unavailable',
              'Bluetooth is off on this phone — turn it on and try again',
            );
          }
          return null;
        }
        if (error instanceof DOMException && _refusedNames.has(error.name)) {
          throw new PrinterError(
            'refused',
            'Bluetooth is not allowed for this app — allow it in the browser',
          );
        }
        throw new PrinterError('unavailable', `Bluetooth did not answer: ${String(error)}`);
      }
      writable = await connect(chosen);
      device = chosen;
      const info = { id: chosen.id, name: chosen.name || 'Printer' };
      await prefs.set(PRINTER_KEY, JSON.stringify(info));
      return info;
    },
    async print(bytes, onSent) {
      const reason = unavailable();
      if (reason !== null) throw new PrinterError('unavailable', reason);
      const target = await remembered();
      if (!writable || !target.gatt?.connected) writable = await connect(target);
      const port = writable;
      let lost = false;
      const dropped = () => {
        lost = true;
      };
      target.addEventListener('gattserverdisconnected', dropped);
      let sent = 0;
      try {
        for (const chunk of chunksOf(bytes)) {
          if (lost) break;
          const piece = chunk.slice();
          if (port.properties.writeWithoutResponse && port.writeValueWithoutResponse) {
            await port.writeValueWithoutResponse(piece);
          } else if (port.writeValueWithResponse) await port.writeValueWithResponse(piece);
          else await port.writeValue?.(piece);
          sent += chunk.length;
          onSent?.(sent, bytes.length);
        }
      } catch {
        lost = true;
      } finally {
        target.removeEventListener('gattserverdisconnected', dropped);
      }
      if (lost) {
        writable = null;
        throw new PrinterError('lost', 'The printer was lost part way through', sent);
      }
    },
    async forget() {
      device?.gatt?.disconnect();
      device = null;
      writable = null;
      await prefs.remove(PRINTER_KEY);
    },
  };
}
