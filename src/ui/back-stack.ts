import { platform } from '../platform';

/**
 * Everything a back gesture can close (pages, dialogs, sheets), newest last. Each entry owns
 * one browser history entry, so the phone's back gesture closes the newest thing first.
 */
interface Entry {
  close: () => void;
  /** False while its history entry waits for an earlier programmatic back to land. */
  pushed: boolean;
}

const _stack: Entry[] = [];
let _ignoredPops = 0;
/**
 * Entries opened while a programmatic back is still on its way (a menu closing as the dialog
 * it chose opens). `history.back()` lands later; a history entry pushed before it would be
 * the one it takes away, so these get theirs once it has landed.
 */
const _waiting: Entry[] = [];
let _detach: (() => void) | undefined;

function _attach(): void {
  if (_detach) return;
  _detach = platform().back.onBack(() => {
    if (_ignoredPops > 0) {
      _ignoredPops -= 1;
      if (_ignoredPops === 0) {
        for (const entry of _waiting.splice(0)) {
          entry.pushed = true;
          platform().back.pushEntry();
        }
      }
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
  const entry: Entry = { close, pushed: _ignoredPops === 0 };
  _stack.push(entry);
  if (entry.pushed) platform().back.pushEntry();
  else _waiting.push(entry);
  return () => {
    const at = _stack.indexOf(entry);
    if (at < 0) return; // already closed by a back gesture, whose entry is gone
    _stack.splice(at, 1);
    if (!entry.pushed) {
      _waiting.splice(_waiting.indexOf(entry), 1);
      return;
    }
    _ignoredPops += 1;
    platform().back.goBack();
  };
}

/** Forgets every entry without touching history (the whole navigation is being replaced). */
export function clearBackStack(): void {
  _stack.length = 0;
  _waiting.length = 0;
}

/** For tests: drop the listener and all state. */
export function resetBackStack(): void {
  _detach?.();
  _detach = undefined;
  _stack.length = 0;
  _waiting.length = 0;
  _ignoredPops = 0;
}
