import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import { createLocalLocks } from './locks';
import { createPrefsStore, createSecureStore, SecureStoreError } from './web';

const subtle = webcrypto.subtle as SubtleCrypto;
const random = <T extends Uint8Array<ArrayBuffer>>(b: T) => webcrypto.getRandomValues(b);
let n = 0;
/**
 * The counter gives every call its own database (`test-db-1`, then `test-db-2`), so no key or
 * value made in one test is found by another. A test that needs a restart must keep the returned
 * store and pass it twice.
 */
const freshStore = () => createStore(`test-db-${++n}`, 'kv');

describe('preferences store', () => {
  it('keeps, replaces and removes texts', async () => {
    const prefs = createPrefsStore(freshStore());
    expect(await prefs.get('panel_user')).toBeNull();
    await prefs.set('panel_user', 'rahim');
    await prefs.set('panel_user', 'karim');
    expect(await prefs.get('panel_user')).toBe('karim');
    await prefs.remove('panel_user');
    expect(await prefs.get('panel_user')).toBeNull();
  });
});

describe('secure store', () => {
  it('reads back a token that is not stored in clear text', async () => {
    const store = freshStore();
    const secure = createSecureStore(store, subtle, random);
    await secure.set('panel_token', 'tok-secret-123');
    expect(await secure.get('panel_token')).toBe('tok-secret-123');
    // Reads around the adapter, so the key must match the `value:` prefix that web.ts puts before
    // a name. If the prefix changed, `raw` would be undefined and the type check below would fail,
    // instead of the clear-text checks having nothing to look at.
    const raw = await get<string>('value:panel_token', store);
    expect(typeof raw).toBe('string');
    expect(raw).not.toContain('tok-secret-123');
    expect(raw).not.toContain(btoa('tok-secret-123'));
    // A second store over the same database (a restart) uses the same kept key.
    expect(await createSecureStore(store, subtle, random).get('panel_token')).toBe('tok-secret-123');
  });

  it.each([
    ['one byte short of a chunk', 0x8000 - 1],
    ['exactly one chunk', 0x8000],
    ['a customer page of several chunks', 5 * 0x8000 + 7],
  ])('reads back a long text (%s), any character', async (_, length) => {
    const secure = createSecureStore(freshStore(), subtle, random);
    // Every byte value turns up in the cipher text; the Bengali letters take three bytes each.
    const text = Array.from({ length }, (_, i) =>
      i % 97 === 0 ? 'রহিম' : String.fromCharCode(32 + (i % 90)),
    )
      .join('')
      .slice(0, length);
    // A four-unit Bengali word stands in some slots, so the joined text is longer than `length`
    // until the slice cuts it back. The cut may fall inside a word but cannot split a surrogate
    // pair, which the encoder would replace and the comparison would then report.
    await secure.set('panel_page:dru', text);
    expect(await secure.get('panel_page:dru')).toBe(text);
  });

  it('keeps a key that cannot be exported', async () => {
    const store = freshStore();
    await createSecureStore(store, subtle, random).set('panel_token', 'x');
    const key = await get<CryptoKey>('key', store);
    expect(key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  // The rows fail at different steps of `get`: `plain-token` has no dots, so the format check
  // refuses it; the second has a well-formed 12-byte IV but cannot be authenticated; `@@@` makes
  // the base64 decoding throw; 42 is not a string. All must end in the same error.
  it.each([
    ['a text in another format', 'plain-token'],
    ['a damaged cipher text', 'v1.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['bad base64', 'v1.@@@.###'],
    ['a value of the wrong type', 42],
  ])('gives a clear failure for %s and removes it', async (_, stored) => {
    const store = freshStore();
    const secure = createSecureStore(store, subtle, random);
    await secure.set('other', 'y'); // makes the key
    await set('value:panel_token', stored, store);
    await expect(secure.get('panel_token')).rejects.toBeInstanceOf(SecureStoreError);
    // The first read deleted the damaged entry, so the second finds nothing and answers null. The
    // value under `other` shows that neither its own entry nor the shared key went with it.
    await expect(secure.get('panel_token')).resolves.toBeNull();
    expect(await secure.get('other')).toBe('y');
  });

  it('keeps a value it cannot read for want of its key or of encryption: only a damaged value is dropped', async () => {
    const store = freshStore();
    await createSecureStore(store, subtle, random).set('panel_outbox', '[1]');
    // An explicit null stays null, where undefined would bring in the default `crypto.subtle`. The
    // missing encryption is noticed before the `try` in `get`, so the error passes out without
    // reaching the branch that deletes the value.
    await expect(createSecureStore(store, null, random).get('panel_outbox')).rejects.toThrow(
      /secure https address/,
    );
    expect(await createSecureStore(store, subtle, random).get('panel_outbox')).toBe('[1]');
  });

  it('fails clearly where the browser offers no encryption', async () => {
    const secure = createSecureStore(freshStore(), null, random);
    await expect(secure.set('panel_token', 'x')).rejects.toThrow(/secure https address/);
  });

  it('removes a value', async () => {
    const secure = createSecureStore(freshStore(), subtle, random);
    await secure.set('panel_token', 'x');
    await secure.remove('panel_token');
    expect(await secure.get('panel_token')).toBeNull();
  });
});

describe("secure store, with and without the browser's own base64", () => {
  /** The browser's own methods, as newer browsers have them (Node 20 has not). */
  const native = Uint8Array as unknown as {
    fromBase64?: (text: string) => Uint8Array;
    prototype: { toBase64?: (this: Uint8Array) => string };
  };
  // Puts both methods on the global `Uint8Array` while `run` is going. This works after web.ts has
  // loaded because its helpers look the methods up at every call.
  const withNative = async <T>(run: () => Promise<T>): Promise<T> => {
    native.fromBase64 = (text) => {
      // `Buffer.from` skips characters that are not base64 instead of failing, so the check has to
      // throw for it; otherwise `@@@` would decode to an empty array.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new SyntaxError('not base64');
      return new Uint8Array(Buffer.from(text, 'base64'));
    };
    native.prototype.toBase64 = function (this: Uint8Array) {
      // Offset and length matter for a view on part of a larger buffer: without them the
      // neighbouring bytes would be encoded too.
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    };
    try {
      // The `await` holds back the `finally` until `run` has settled. A bare `return run()` would
      // remove the methods at its first pause, and the rest would go through the fallback.
      return await run();
    } finally {
      delete native.fromBase64;
      delete native.prototype.toBase64;
    }
  };
  // The 98,309 slots include 974 Bengali words of 12 bytes, which makes 109,023 bytes in UTF-8.
  // With the 16-byte GCM tag that takes four passes of the chunked fallback, the last one partly
  // filled.
  const text = Array.from({ length: 3 * 0x8000 + 5 }, (_, i) =>
    i % 101 === 0 ? 'রহিম' : String.fromCharCode(32 + (i % 90)),
  ).join('');

  it.each([
    ['written by a browser without it, read by one with it', false, true],
    ['written by a browser with it, read by one without it', true, false],
    ['written and read with it', true, true],
  ])('a value %s reads back the same', async (_, writeNative, readNative) => {
    const store = freshStore();
    const secure = createSecureStore(store, subtle, random);
    const step = <T>(useNative: boolean, run: () => Promise<T>) => (useNative ? withNative(run) : run());
    await step(writeNative, () => secure.set('panel_page:dru', text));
    expect(await step(readNative, () => createSecureStore(store, subtle, random).get('panel_page:dru'))).toBe(
      text,
    );
  });

  it('a value that is not base64 is damaged for it too, and removed', async () => {
    const store = freshStore();
    const secure = createSecureStore(store, subtle, random);
    await secure.set('other', 'y');
    await set('value:panel_token', 'v1.@@@.###', store);
    await withNative(async () => {
      await expect(secure.get('panel_token')).rejects.toBeInstanceOf(SecureStoreError);
      await expect(secure.get('panel_token')).resolves.toBeNull();
    });
  });
});

describe('same-page locks', () => {
  it('runs tasks on one name one after another, in order', async () => {
    const locks = createLocalLocks();
    const log: string[] = [];
    const task = (name: string) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 1));
      log.push(`end ${name}`);
      return name;
    };
    const results = await Promise.all([
      locks.run('a', task('1')),
      locks.run('a', task('2')),
      locks.run('b', task('3')),
    ]);
    expect(results).toEqual(['1', '2', '3']);
    // Only the two tasks on `a` are compared; nothing is asked about when `b` runs. The results
    // checked above already prove that both ran, so neither index can be -1 here.
    expect(log.indexOf('end 1')).toBeLessThan(log.indexOf('start 2'));
  });

  it('answers null at once with ifAvailable while held, and runs once free', async () => {
    const locks = createLocalLocks();
    let release!: () => void;
    // `release` is assigned when the lock runs this task, not when `run` is called, so it may be
    // called only after the task has begun.
    const held = locks.run('r', () => new Promise<string>((r) => (release = () => r('first'))));
    expect(await locks.run('r', async () => 'second', { ifAvailable: true })).toBeNull();
    release();
    expect(await held).toBe('first');
    expect(await locks.run('r', async () => 'third', { ifAvailable: true })).toBe('third');
  });

  it('frees the lock when a task fails', async () => {
    const locks = createLocalLocks();
    await expect(locks.run('a', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // `ifAvailable` turns a lock that was never freed into a null answer, where a plain `run`
    // could wait until the test timed out.
    expect(await locks.run('a', async () => 1, { ifAvailable: true })).toBe(1);
  });
});

describe('device adapters in the page', () => {
  it('reports no connection while the browser is offline, and tells of changes once', async () => {
    const { createConnectivity } = await import('./web');
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const connectivity = createConnectivity();
    expect(connectivity.current()).toEqual(['none']);
    const heard: string[][] = [];
    const stop = connectivity.subscribe((kinds) => heard.push(kinds));
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // The kinds are still `other`, the same as after the first event, so the listener must not be
    // called again. The `offline` event after `stop()` checks the unsubscribing in the same way.
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([['other']]);
    online.mockRestore();
  });

  it('opens web addresses in a new tab and says when the browser blocked it', async () => {
    const { createWebPlatform } = await import('./web');
    // The answers are used up in order: a window object counts as opened, and its `opener` can be
    // cleared; null is how `window.open` reports a blocked tab.
    const opener = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce({ opener: {} } as Window)
      .mockReturnValueOnce(null);
    const device = createWebPlatform();
    expect(await device.urls.open('https://wa.me/8801711000000')).toBe(true);
    expect(await device.urls.open('https://example.test/app.apk')).toBe(false);
    expect(opener).toHaveBeenCalledWith('https://wa.me/8801711000000', '_blank');
    opener.mockRestore();
  });

  it('falls back to same-page locks where the browser has none', async () => {
    const { createLocks } = await import('./web');
    const locks = createLocks();
    let release!: () => void;
    const held = locks.run('corvane-replay', () => new Promise<void>((r) => (release = r)));
    expect(await locks.run('corvane-replay', async () => 1, { ifAvailable: true })).toBeNull();
    release();
    await held;
  });

  it('tells of a back gesture', async () => {
    const { createWebPlatform } = await import('./web');
    const device = createWebPlatform();
    const heard = vi.fn();
    const stop = device.back.onBack(heard);
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('asks before the tab closes only while held', async () => {
    const { createWebPlatform } = await import('./web');
    const device = createWebPlatform();
    const closing = () => {
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
      // false even while held.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(closing()).toBe(false);
    const unhold = device.back.holdUnload();
    expect(closing()).toBe(true);
    unhold();
    expect(closing()).toBe(false);
  });

  it('shares through Web Share where offered; closing the sheet is no failure', async () => {
    const { createWebPlatform } = await import('./web');
    expect(createWebPlatform().share.available()).toBe(false);
    // One outcome per call: undefined lets the share succeed (true), an `AbortError` means the
    // sheet was closed (false), and any other error is passed on to the caller.
    const answers = [undefined, new DOMException('closed', 'AbortError'), new Error('blocked')];
    const share = vi.fn(async () => {
      const next = answers.shift();
      if (next) throw next;
    });
    // `configurable` is what allows the `finally` below to delete the property again; left behind,
    // it would make sharing look available to later tests.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      const device = createWebPlatform();
      expect(device.share.available()).toBe(true);
      const day = { title: 'Today', text: 'Cash 500' };
      expect(await device.share.share(day)).toBe(true);
      expect(await device.share.share(day)).toBe(false);
      await expect(device.share.share(day)).rejects.toThrow('blocked');
      expect(share).toHaveBeenCalledWith(day);
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });
});
