import { createLocalLocks } from './locks';
import { memoryCanvases } from './memory-drawing';
import { PrinterError } from './printer-error';
import type { ConnectionKind, Platform, PrinterInfo, TextStore } from './types';

/** The in-memory platform for tests, with handles to drive the device and see what it did. */
export interface MemoryPlatform extends Platform {
  /** The preferences store's contents. */
  readonly prefsData: Map<string, string>;
  /** The secure store's contents. */
  readonly secureData: Map<string, string>;
  /** Every address given to `urls.open`, in order. */
  readonly opened: string[];
  /** Everything given to `share.share`, in order. */
  readonly shared: { title: string; text: string }[];
  /** Whether the share sheet is offered (true at first) and what it answers: shared, or closed. */
  setShare(available: boolean, answer?: 'shared' | 'closed'): void;
  /** Files given to `share.shareFile`, and to `share.download`, in order. */
  readonly sharedFiles: File[];
  readonly downloads: File[];
  /** Whether the share sheet takes files (true at first). */
  setShareFiles(can: boolean): void;
  /** Every text drawn on a surface, in order. */
  readonly drawnTexts: string[];
  /** Each print's bytes, in order (a lost print holds what went before the loss). */
  readonly printed: Uint8Array[];
  /**
   * The printer's state: why printing is not offered (null: it is), what the chooser answers
   * (a printer, null for closed, 'refused'), and after how many bytes a print loses the printer.
   */
  setPrinter(state: {
    unavailable?: string | null;
    chooser?: PrinterInfo | null | 'refused';
    loseAfter?: number | null;
    current?: PrinterInfo | null;
  }): void;
  /** Every message this window posted to the others, in order. */
  readonly posted: unknown[];
  /** Acts as another window posting `message`. */
  fromOtherWindow(message: unknown): void;
  /** The last text copied, or null. */
  readonly clipboardText: string | null;
  /** Acts as the phone's back gesture: pops one entry and tells the `onBack` listeners. */
  pressBack(): void;
  /** How many back entries are open. */
  readonly backEntries: number;
  /** How many holds keep the tab from closing without a question. */
  readonly unloadHolds: number;
  setVisible(visible: boolean): void;
  setConnections(kinds: ConnectionKind[]): void;
  /** Whether `urls.open` succeeds from now on (it records the address either way). */
  setCanOpen(can: boolean): void;
}

function _store(data: Map<string, string>): TextStore {
  return {
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

/** A fresh in-memory platform; `overrides` replace any port (a failing store, a fake fetch). */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const prefsData = new Map<string, string>();
  const secureData = new Map<string, string>();
  const opened: string[] = [];
  let clipboardText: string | null = null;
  const shared: { title: string; text: string }[] = [];
  let canShare = true;
  let shareAnswer: 'shared' | 'closed' = 'shared';
  let visible = true;
  let kinds: ConnectionKind[] = ['wifi'];
  let entries = 0;
  let unloadHolds = 0;
  let canOpen = true;
  const sharedFiles: File[] = [];
  const downloads: File[] = [];
  let canShareFiles = true;
  const drawnTexts: string[] = [];
  const printed: Uint8Array[] = [];
  let printerReason: string | null = null;
  let chooser: PrinterInfo | null | 'refused' = { id: 'printer-1', name: 'PT-210' };
  let loseAfter: number | null = null;
  let printer: PrinterInfo | null = null;
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const connectionListeners = new Set<(kinds: ConnectionKind[]) => void>();
  const backListeners = new Set<() => void>();
  const windowListeners = new Set<(message: unknown) => void>();
  const posted: unknown[] = [];
  const popped = () => {
    if (entries > 0) entries -= 1;
    for (const listener of [...backListeners]) listener();
  };

  const base: Platform = {
    prefs: _store(prefsData),
    secure: _store(secureData),
    // Late-bound so that MSW, which patches globalThis.fetch, sees every request.
    fetch: (input, init) => globalThis.fetch(input, init),
    connectivity: {
      current: () => [...kinds],
      subscribe: (listener) => {
        connectionListeners.add(listener);
        return () => {
          connectionListeners.delete(listener);
        };
      },
    },
    urls: {
      open: async (url) => {
        opened.push(url);
        return canOpen;
      },
    },
    clipboard: {
      copy: async (text) => {
        clipboardText = text;
      },
    },
    share: {
      available: () => canShare,
      share: async (content) => {
        if (!canShare) throw new Error('No share sheet on this device');
        shared.push({ ...content });
        return shareAnswer === 'shared';
      },
      canShareFile: () => canShare && canShareFiles,
      shareFile: async (content) => {
        if (!canShare || !canShareFiles) throw new Error('No share sheet on this device');
        sharedFiles.push(content.file);
        return shareAnswer === 'shared';
      },
      download: async (file) => {
        downloads.push(file);
      },
    },
    canvases: memoryCanvases(drawnTexts),
    printer: {
      unavailable: () => printerReason,
      current: async () => printer,
      choose: async () => {
        if (printerReason !== null) throw new PrinterError('unavailable', printerReason);
        if (chooser === 'refused') throw new PrinterError('refused', 'Bluetooth is not allowed for this app');
        if (chooser) printer = { ...chooser };
        return chooser ? { ...chooser } : null;
      },
      print: async (bytes, onSent) => {
        if (printerReason !== null) throw new PrinterError('unavailable', printerReason);
        if (!printer) throw new PrinterError('notFound', 'No printer is connected');
        const upTo = loseAfter === null ? bytes.length : Math.min(loseAfter, bytes.length);
        printed.push(bytes.slice(0, upTo));
        onSent?.(upTo, bytes.length);
        if (upTo < bytes.length)
          throw new PrinterError('lost', 'The printer was lost part way through', upTo);
      },
      forget: async () => {
        printer = null;
      },
    },
    visibility: {
      visible: () => visible,
      subscribe: (listener) => {
        visibilityListeners.add(listener);
        return () => {
          visibilityListeners.delete(listener);
        };
      },
    },
    back: {
      pushEntry: () => {
        entries += 1;
      },
      // Like history.back(): the pop is reported asynchronously, as a browser does.
      goBack: () => {
        queueMicrotask(popped);
      },
      onBack: (listener) => {
        backListeners.add(listener);
        return () => {
          backListeners.delete(listener);
        };
      },
      holdUnload: () => {
        unloadHolds += 1;
        let held = true;
        return () => {
          if (held) unloadHolds -= 1;
          held = false;
        };
      },
    },
    locks: createLocalLocks(),
    windows: {
      post: (message) => {
        posted.push(message);
      },
      subscribe: (listener) => {
        windowListeners.add(listener);
        return () => {
          windowListeners.delete(listener);
        };
      },
    },
    frames: {
      start: (onFrame) => {
        const timer = setInterval(() => onFrame(Date.now()), 16);
        return () => clearInterval(timer);
      },
      pixelRatio: () => 1,
    },
    buildNumber: __BUILD_NUMBER__,
    origin: '',
    persistStorage: async () => true,
  };

  const device = Object.assign(base, overrides);
  const handles = {
    prefsData,
    secureData,
    posted,
    fromOtherWindow(message: unknown) {
      for (const listener of [...windowListeners]) listener(message);
    },
    opened,
    shared,
    setShare(available: boolean, answer: 'shared' | 'closed' = 'shared') {
      canShare = available;
      shareAnswer = answer;
    },
    sharedFiles,
    downloads,
    setShareFiles(can: boolean) {
      canShareFiles = can;
    },
    drawnTexts,
    printed,
    setPrinter(state: {
      unavailable?: string | null;
      chooser?: PrinterInfo | null | 'refused';
      loseAfter?: number | null;
      current?: PrinterInfo | null;
    }) {
      if (state.unavailable !== undefined) printerReason = state.unavailable;
      if (state.chooser !== undefined) chooser = state.chooser;
      if (state.loseAfter !== undefined) loseAfter = state.loseAfter;
      if (state.current !== undefined) printer = state.current;
    },
    pressBack: popped,
    setVisible(next: boolean) {
      if (next === visible) return;
      visible = next;
      for (const listener of [...visibilityListeners]) listener(next);
    },
    setCanOpen(can: boolean) {
      canOpen = can;
    },
    setConnections(next: ConnectionKind[]) {
      kinds = [...next];
      for (const listener of [...connectionListeners]) listener([...next]);
    },
  };
  Object.assign(device, handles);
  // Getters are defined, not copied, so they stay live.
  Object.defineProperties(device, {
    clipboardText: { get: () => clipboardText, enumerable: true },
    backEntries: { get: () => entries, enumerable: true },
    unloadHolds: { get: () => unloadHolds, enumerable: true },
  });
  return device as MemoryPlatform;
}
