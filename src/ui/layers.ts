import type { ReactNode } from 'react';
import { clearBackStack, pushBackEntry } from './back-stack';

/**
 * The app-wide layers above the base screen: full pages, dialogs and sheets, and the bar.
 * They are plain module state so that any code (a button, a menu action) can open them; the
 * `AppFrame` component draws them. Each layer resolves with its result; a back gesture or a
 * dismissal resolves with `undefined`.
 */

export type Close<T> = (value?: T) => void;

export interface Layer {
  id: number;
  kind: 'page' | 'overlay';
  /** False while an overlay plays its closing transition. */
  open: boolean;
  render: (close: Close<unknown>, open: boolean) => ReactNode;
  close: Close<unknown>;
}

export interface Bar {
  id: number;
  message: string;
  action?: { label: string; onClick: () => void };
  /** Further actions, after `action` (the receipt's: send it, print it). */
  more?: readonly { label: string; onClick: () => void }[];
  /** How long it stays on its own; null: until it is replaced or closed. */
  durationMs: number | null;
}

interface State {
  base: (() => ReactNode) | null;
  baseKey: number;
  layers: readonly Layer[];
  bar: Bar | null;
  /** The height of the tallest open bottom sheet, in CSS pixels: a bar is shown above it. */
  sheetInset: number;
}

let _state: State = { base: null, baseKey: 0, layers: [], bar: null, sheetInset: 0 };
const _sheetHeights = new Map<number, number>();
const _listeners = new Set<() => void>();
let _nextId = 1;

/** How long a closed dialog or sheet stays drawn so that its closing transition can run. */
export const OVERLAY_EXIT_MS = 225;

function _set(next: Partial<State>): void {
  _state = { ..._state, ...next };
  for (const listener of [..._listeners]) listener();
}

export function layersState(): State {
  return _state;
}

export function subscribeLayers(listener: () => void): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}

function _open<T>(
  kind: Layer['kind'],
  render: (close: Close<T>, open: boolean) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = _nextId++;
    let done = false;
    const finish = (value: T | undefined, fromBack: boolean) => {
      if (done) return;
      done = true;
      if (!fromBack) release();
      if (kind === 'page') {
        _set({ layers: _state.layers.filter((l) => l.id !== id) });
      } else {
        _set({ layers: _state.layers.map((l) => (l.id === id ? { ...l, open: false } : l)) });
        setTimeout(() => _set({ layers: _state.layers.filter((l) => l.id !== id) }), OVERLAY_EXIT_MS);
      }
      resolve(value);
    };
    const release = pushBackEntry(() => finish(undefined, true));
    const close: Close<T> = (value) => finish(value, false);
    const layer: Layer = {
      id,
      kind,
      open: true,
      render: render as Layer['render'],
      close: close as Close<unknown>,
    };
    _set({ layers: [..._state.layers, layer] });
  });
}

/** Shows a full page above everything; resolves with the value it closes with. */
export function pushPage<T = void>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return _open<T>('page', (close) => render(close));
}

/**
 * Shows a dialog or a bottom sheet. `render` gets `close` and whether it is still open (pass
 * it to the MUI `Dialog`/`Drawer` `open` prop so the closing transition plays).
 */
export function openOverlay<T>(
  render: (close: Close<T>, open: boolean) => ReactNode,
): Promise<T | undefined> {
  return _open<T>('overlay', render);
}

/** Replaces the whole navigation (pages, dialogs and the base screen) with a new base screen. */
export function replaceRoot(render: () => ReactNode): void {
  clearBackStack();
  _set({ base: render, baseKey: _state.baseKey + 1, layers: [] });
}

/** Shows a short message at the bottom of the screen; a new one replaces the one shown. */
export function showBar(
  message: string,
  options: {
    action?: { label: string; onClick: () => void };
    more?: readonly { label: string; onClick: () => void }[];
    durationMs?: number;
  } = {},
): void {
  const durationMs = _keepBars ? null : (options.durationMs ?? 4000);
  _set({ bar: { id: _nextId++, message, action: options.action, more: options.more, durationMs } });
}

let _keepBars = false;

/**
 * For tests: bars stay until replaced or closed. A bar's few seconds are real time, which a busy
 * machine can spend before a test gets to look for the bar.
 */
export function keepBars(keep: boolean): void {
  _keepBars = keep;
}

/** An open bottom sheet says how tall it is (`null` once it closes), so that bars sit above it. */
export function setSheetHeight(sheet: number, height: number | null): void {
  if (height === null) _sheetHeights.delete(sheet);
  else _sheetHeights.set(sheet, height);
  const inset = Math.max(0, ..._sheetHeights.values());
  if (inset !== _state.sheetInset) _set({ sheetInset: inset });
}

/** Takes a bar away: the one with `id`, or whichever is shown. */
export function hideBar(id?: number): void {
  if (_state.bar !== null && (id === undefined || _state.bar.id === id)) _set({ bar: null });
}

/** For tests: forget every layer, the base and the bar. */
export function resetLayers(): void {
  _state = { base: null, baseKey: 0, layers: [], bar: null, sheetInset: 0 };
  _sheetHeights.clear();
  for (const listener of [..._listeners]) listener();
}
