import { createStore, del, get, set, type UseStore, update } from 'idb-keyval';
import { type BluetoothLike, createBluetoothPrinter } from './bluetooth-printer';
import { createLocalLocks } from './locks';
import {
  type Canvases,
  type ConnectionKind,
  type Connectivity,
  type DrawingContext,
  type Locks,
  type Platform,
  SecureStoreError,
  type Share,
  type TextStore,
  type Windows,
} from './types';

/** The preferences store: texts by key in IndexedDB (a big customer page must fit). */
export function createPrefsStore(store: UseStore = createStore('corvane-prefs', 'prefs')): TextStore {
  return {
    async get(key) {
      const value = await get<unknown>(key, store);
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
  };
}

export { SecureStoreError } from './types';

const _keyName = 'key';
const _valuePrefix = 'value:';
const _format = 'v1';

/**
 * Beside each value it writes or reads back, the secure store leaves a plain mark in
 * localStorage (the name, never the value), so that the page's first script can tell at once,
 * without waiting for the database, which screen the start will show. The prefix is
 * stored-session.ts's `SECURE_MARK_PREFIX`, written out here so that index.js and that script
 * share no chunk (their test ties the two).
 */
const _markPrefix = 'corvane-secure-holds:';

function _mark(name: string, holds: boolean): void {
  try {
    if (holds) globalThis.localStorage?.setItem(_markPrefix + name, '1');
    else globalThis.localStorage?.removeItem(_markPrefix + name);
  } catch {
    // No localStorage here (or it is full): the first script guesses the sign-in screen.
  }
}

/** Bytes per String.fromCharCode call: well under the engines' limit on arguments. */
const _CHUNK = 0x8000;

/**
 * The browser's own base64 of bytes, where it has one (Chromium 140, Firefox 133, Safari 18.2 and
 * later): about twenty times faster than going through a text of char codes, which at a slow
 * phone's speed costs tens of milliseconds for a customer page on every read and write.
 */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
  prototype: { toBase64?: (this: Uint8Array) => string };
}
const _native = Uint8Array as unknown as NativeBase64;

function _b64(bytes: Uint8Array): string {
  const own = _native.prototype.toBase64;
  if (typeof own === 'function') return own.call(bytes);
  // In chunks: a character at a time takes seconds for the megabytes of a customer page.
  let s = '';
  for (let i = 0; i < bytes.length; i += _CHUNK) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + _CHUNK) as unknown as number[]);
  }
  return btoa(s);
}

function _unb64(text: string): Uint8Array<ArrayBuffer> {
  // Either way a text that is not base64 throws, and the value is treated as damaged.
  if (typeof _native.fromBase64 === 'function') return _native.fromBase64(text);
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * The secure store: every value is encrypted with AES-GCM under a key that is made once,
 * kept in IndexedDB, and cannot be exported, so the token never sits in storage in clear
 * text and the key's bytes cannot be read out by script. A value that cannot be decrypted
 * gives a clear failure and is removed, so that the next start can sign in again.
 */
export function createSecureStore(
  store: UseStore = createStore('corvane-secure', 'secure'),
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
    globalThis.crypto.getRandomValues(b),
): TextStore {
  let keyPromise: Promise<CryptoKey> | undefined;

  const needSubtle = (): SubtleCrypto => {
    if (!subtle)
      throw new Error('This browser offers no encryption here (the app needs a secure https address)');
    return subtle;
  };

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await get<CryptoKey>(_keyName, store);
    if (existing) return existing;
    const made = await needSubtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made one meanwhile: keep whichever was stored first.
    await update<CryptoKey>(_keyName, (old) => old ?? made, store);
    return (await get<CryptoKey>(_keyName, store)) ?? made;
  };

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };

  return {
    async get(name) {
      const stored = await get<unknown>(_valuePrefix + name, store);
      if (stored === undefined || stored === null) {
        _mark(name, false);
        return null;
      }
      // A key that cannot be loaded (the database failed) says nothing against the value: it stays.
      const crypto = needSubtle();
      const cryptoKey = await key();
      try {
        if (typeof stored !== 'string') throw new Error('not a text');
        const [format, iv, data] = stored.split('.');
        if (format !== _format || !iv || !data) throw new Error('unknown format');
        const plain = await crypto.decrypt({ name: 'AES-GCM', iv: _unb64(iv) }, cryptoKey, _unb64(data));
        const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
        _mark(name, true);
        return text;
      } catch {
        await del(_valuePrefix + name, store);
        _mark(name, false);
        throw new SecureStoreError(name);
      }
    },
    async set(name, value) {
      const iv = random(new Uint8Array(12));
      const data = await needSubtle().encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await set(_valuePrefix + name, `${_format}.${_b64(iv)}.${_b64(new Uint8Array(data))}`, store);
      _mark(name, true);
    },
    async remove(name) {
      await del(_valuePrefix + name, store);
      _mark(name, false);
    },
  };
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** Connection kinds from `navigator.onLine` and, where present, the Network Information API. */
export function createConnectivity(): Connectivity {
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const current = (): ConnectionKind[] => {
    if (!navigator.onLine) return ['none'];
    switch (connection?.type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'none':
        return ['none'];
      default:
        return ['other'];
    }
  };
  return {
    current,
    subscribe(listener) {
      let last = current().join();
      const changed = () => {
        const kinds = current();
        if (kinds.join() === last) return;
        last = kinds.join();
        listener(kinds);
      };
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}

/** Web Locks shared by all tabs; the same-page fallback where the browser has none. */
export function createLocks(): Locks {
  const webLocks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!webLocks || typeof webLocks.request !== 'function') return createLocalLocks();
  const notGranted = Symbol('not granted');
  return {
    async run<T>(
      name: string,
      task: () => Promise<T>,
      options?: { ifAvailable?: boolean },
    ): Promise<T | null> {
      const result = await webLocks.request(name, { ifAvailable: options?.ifAvailable ?? false }, (lock) =>
        lock === null ? notGranted : task(),
      );
      return result === notGranted ? null : (result as T);
    },
  };
}

/** Opens an address outside the app; web pages in a new tab, other schemes (tel:, whatsapp:) in place. */
async function _open(url: string): Promise<boolean> {
  try {
    if (/^https?:/i.test(url)) {
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // A cross-origin window may refuse; it was opened all the same.
      }
      return true;
    }
    window.location.href = url;
    return true;
  } catch {
    return false;
  }
}

async function _copy(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Older browsers and plain-http pages have no async clipboard.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('Could not copy to the clipboard');
}

/** The share sheet through Web Share; closing the sheet is not a failure. */
function _share(): Share {
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  const send = async (data: ShareData) => {
    if (typeof nav.share !== 'function') throw new Error('This browser cannot share');
    try {
      await nav.share(data);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  };
  return {
    available: () => typeof nav.share === 'function' && (nav.canShare?.({ text: 'x' }) ?? true),
    share: (content) => send({ title: content.title, text: content.text }),
    canShareFile(type) {
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
      try {
        return nav.canShare({ files: [new File([new Uint8Array(1)], 'x', { type })] });
      } catch {
        return false;
      }
    },
    shareFile: (content) => send({ title: content.title, files: [content.file] }),
    async download(file) {
      const url = URL.createObjectURL(file);
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = file.name;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has started from the click; the address is not needed after this turn.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
    },
  };
}

/** Canvases in the page, for pictures drawn by the app (the receipt). */
function _canvases(): Canvases {
  return {
    create(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('This browser cannot draw the picture');
      return {
        width,
        height,
        // The app sets fillStyle to colour texts only, which is all DrawingContext allows.
        context: context as unknown as DrawingContext,
        pixels: () => context.getImageData(0, 0, width, height).data,
        png: () =>
          new Promise<Blob>((resolve, reject) =>
            canvas.toBlob(
              (blob) => (blob ? resolve(blob) : reject(new Error('Could not make the picture'))),
              'image/png',
            ),
          ),
      };
    },
    async fontsReady(fonts, sample) {
      const set = globalThis.document?.fonts;
      if (!set || typeof set.load !== 'function') return;
      await Promise.all(fonts.map((font) => set.load(font, sample).catch(() => []))).then(() => undefined);
    },
  };
}

let _persisted: Promise<boolean> | undefined;

/** Asks once per run that the browser keep this app's storage (the outbox must not be evicted). */
function _persistStorage(): Promise<boolean> {
  _persisted ??= (async () => {
    try {
      const storage = navigator.storage;
      if (!storage?.persist) return false;
      if (storage.persisted && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  })();
  return _persisted;
}

/** The app's other windows, through one BroadcastChannel; without one, no other window hears. */
export function createWindows(): Windows {
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('corvane-windows') : null;
  return {
    post(message) {
      try {
        channel?.postMessage(message);
      } catch {
        // A message that cannot be cloned reaches no one; the sender's own window is unaffected.
      }
    },
    subscribe(listener) {
      if (!channel) return () => {};
      const heard = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
  };
}

/** The platform of the app running in a browser. */
export function createWebPlatform(): Platform {
  const prefs = createPrefsStore();
  const bluetooth = (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
  return {
    prefs,
    secure: createSecureStore(),
    fetch: (input, init) => window.fetch(input, init),
    connectivity: createConnectivity(),
    urls: { open: _open },
    clipboard: { copy: _copy },
    share: _share(),
    canvases: _canvases(),
    printer: createBluetoothPrinter(bluetooth, prefs, window.isSecureContext),
    visibility: {
      visible: () => document.visibilityState !== 'hidden',
      subscribe(listener) {
        const changed = () => listener(document.visibilityState !== 'hidden');
        document.addEventListener('visibilitychange', changed);
        return () => document.removeEventListener('visibilitychange', changed);
      },
    },
    back: {
      pushEntry: () => window.history.pushState({ corvane: true }, ''),
      goBack: () => window.history.back(),
      onBack(listener) {
        const popped = () => listener();
        window.addEventListener('popstate', popped);
        return () => window.removeEventListener('popstate', popped);
      },
      holdUnload() {
        const ask = (event: BeforeUnloadEvent) => {
          event.preventDefault();
          // Older browsers ask only when a text is set; they show their own words anyway.
          event.returnValue = '';
        };
        window.addEventListener('beforeunload', ask);
        return () => window.removeEventListener('beforeunload', ask);
      },
    },
    locks: createLocks(),
    windows: createWindows(),
    frames: {
      start(onFrame) {
        let handle = 0;
        let running = true;
        const tick = (time: number) => {
          if (!running) return;
          onFrame(time);
          handle = window.requestAnimationFrame(tick);
        };
        handle = window.requestAnimationFrame(tick);
        return () => {
          running = false;
          window.cancelAnimationFrame(handle);
        };
      },
      pixelRatio: () => window.devicePixelRatio || 1,
    },
    buildNumber: __BUILD_NUMBER__,
    origin: window.location.origin && window.location.origin !== 'null' ? window.location.origin : '',
    persistStorage: _persistStorage,
  };
}
