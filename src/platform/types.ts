/** A stored secure value that cannot be decrypted or has the wrong shape; the store has removed it. */
export class SecureStoreError extends Error {
  constructor(key: string) {
    super(`The phone's secure store holds a damaged value for "${key}"; it has been removed`);
    this.name = 'SecureStoreError';
  }
}

/** A store of texts by key. Every call may fail; callers decide whether to catch. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** The phone's network connections, as far as the browser can tell. */
export interface Connectivity {
  current(): ConnectionKind[];
  /** Calls `listener` with the new kinds whenever they change; returns the unsubscribe function. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** Opens `tel:`, WhatsApp and web addresses outside the app; answers whether it could. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

/** The phone's share sheet (Web Share), where the browser offers one. */
export interface Share {
  available(): boolean;
  /** Resolves true once shared, false when the user closed the sheet; raises when sharing failed. */
  share(content: { title: string; text: string }): Promise<boolean>;
  /** Whether the sheet takes a file of this type (a picture for WhatsApp and the like). */
  canShareFile(type: string): boolean;
  /** Shares one file; true once shared, false when the sheet was closed; raises when it failed. */
  shareFile(content: { title: string; file: File }): Promise<boolean>;
  /** Saves a file among the phone's downloads, where nothing can share it. */
  download(file: File): Promise<void>;
}

/**
 * A surface to draw on, the size of a picture: the 2D drawing calls the app makes, the pixels
 * read back (RGBA, row by row) and the picture as a PNG file.
 */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: DrawingContext;
  pixels(): Uint8ClampedArray;
  png(): Promise<Blob>;
}

/** The part of a canvas's 2D context that the app draws with. */
export interface DrawingContext {
  font: string;
  fillStyle: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'alphabetic' | 'top' | 'middle' | 'bottom' | 'hanging' | 'ideographic';
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface Canvases {
  create(width: number, height: number): DrawingSurface;
  /** Resolves once the fonts named (CSS font texts) can draw `sample`, or could not be had. */
  fontsReady(fonts: readonly string[], sample: string): Promise<void>;
}

/** A printer the phone has paired with. */
export interface PrinterInfo {
  id: string;
  name: string;
}

export type PrinterFailureKind = 'unavailable' | 'refused' | 'notFound' | 'lost';

/** A small receipt printer over Bluetooth. */
export interface Printer {
  /** Why this browser cannot print at all, or null when it can try. */
  unavailable(): string | null;
  /** The printer chosen before (on this phone), or null. */
  current(): Promise<PrinterInfo | null>;
  /** Opens the browser's chooser (call it from a tap); null when it was closed without a choice. */
  choose(): Promise<PrinterInfo | null>;
  /**
   * Sends the bytes to the current printer, connecting again when needed, in pieces the
   * connection takes; `onSent` hears the bytes sent so far.
   */
  print(bytes: Uint8Array, onSent?: (sent: number, total: number) => void): Promise<void>;
  /** Forgets the chosen printer. */
  forget(): Promise<void>;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

/** Whether the page is shown; the list's poll and the dashboard's reload skip ticks while hidden. */
export interface Visibility {
  visible(): boolean;
  subscribe(listener: (visible: boolean) => void): () => void;
}

/**
 * The browser's and the phone's back gesture. Each open page, dialog or sheet pushes one entry;
 * a back gesture pops the newest and calls the `onBack` listeners.
 */
export interface BackNavigation {
  /** Adds one history entry for something that a back gesture should close. */
  pushEntry(): void;
  /** Goes back one entry programmatically (after something closed by itself). */
  goBack(): void;
  onBack(listener: () => void): () => void;
  /**
   * Until the returned function is called, closing or reloading the app's tab asks first (the
   * browser's own question): something typed is not saved yet.
   */
  holdUnload(): () => void;
}

export interface LockOptions {
  /** When the lock is held elsewhere, run nothing and resolve with `null` at once. */
  ifAvailable?: boolean;
}

/** Named exclusive locks shared by every open tab of the app (Web Locks). */
export interface Locks {
  run<T>(name: string, task: () => Promise<T>, options?: LockOptions): Promise<T | null>;
}

/** A frame ticker for drawing; `start` returns the function that stops it. */
export interface Frames {
  start(onFrame: (timeMs: number) => void): () => void;
  /** Device pixels per CSS pixel, for sharp canvases. */
  pixelRatio(): number;
}

/**
 * Word between the app's open windows (tabs) of this browser: a message posted in one reaches
 * every other one, not the one that posted it (BroadcastChannel).
 */
export interface Windows {
  post(message: unknown): void;
  subscribe(listener: (message: unknown) => void): () => void;
}

export interface Platform {
  prefs: TextStore;
  secure: TextStore;
  fetch: typeof globalThis.fetch;
  connectivity: Connectivity;
  urls: UrlOpener;
  clipboard: Clipboard;
  share: Share;
  canvases: Canvases;
  printer: Printer;
  visibility: Visibility;
  back: BackNavigation;
  locks: Locks;
  windows: Windows;
  frames: Frames;
  /** The app's build number, fixed at build time. */
  buildNumber: number;
  /** The origin the app is served from ("" when there is none, as in tests). */
  origin: string;
  /** Asks the browser to keep this app's storage (the outbox must not be evicted). */
  persistStorage(): Promise<boolean>;
}
