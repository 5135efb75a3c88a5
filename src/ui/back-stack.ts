import { platform } from '../platform';

/**
 * Everything a back gesture can close (pages, dialogs, sheets), newest last. Each entry owns
 * one browser history entry, so the phone's back gesture closes the newest thing first.
 */
interface Entry {
  close: () => void;
}

const _stack: Entry[] = [];
let _ignoredPops = 0;
let _detach: (() => void) | undefined;

function _attach(): void {
  if (_detach) return;
  _detach = platform().back.onBack(() => {
    if (_ignoredPops > 0) {
      _ignoredPops -= 1;
      return;
    }
    _stack.pop()?.close();
  });
}

/**
 * Registers something that a back gesture should close. Returns `release`, to be called when
 * it closed by itself (a button, a result): it gives its history entry back.
 */
export function pushBackEntry(close: () => void): () => void {
  _attach();
  const entry: Entry = { close };
  _stack.push(entry);
  platform().back.pushEntry();
  return () => {
    const at = _stack.indexOf(entry);
    if (at < 0) return; // already closed by a back gesture, whose entry is gone
    _stack.splice(at, 1);
    _ignoredPops += 1;
    platform().back.goBack();
  };
}

/** Forgets every entry without touching history (the whole navigation is being replaced). */
export function clearBackStack(): void {
  _stack.length = 0;
}

/** For tests: drop the listener and all state. */
export function resetBackStack(): void {
  _detach?.();
  _detach = undefined;
  _stack.length = 0;
  _ignoredPops = 0;
}
