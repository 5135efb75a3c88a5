import type { LockOptions, Locks } from './types';

/**
 * Named exclusive locks within this page, for where `navigator.locks` is missing: tasks on one
 * name run one after another, in the order they asked; `ifAvailable` gives null at once while
 * the name is held.
 */
export function createLocalLocks(): Locks {
  const tails = new Map<string, Promise<void>>();
  const held = new Map<string, number>();
  return {
    async run<T>(name: string, task: () => Promise<T>, options?: LockOptions): Promise<T | null> {
      if (options?.ifAvailable && (held.get(name) ?? 0) > 0) return null;
      held.set(name, (held.get(name) ?? 0) + 1);
      const before = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((resolve) => {
        release = resolve;
      });
      const tail = before.then(() => mine);
      tails.set(name, tail);
      try {
        await before;
        return await task();
      } finally {
        release();
        const left = (held.get(name) ?? 1) - 1;
        if (left === 0) held.delete(name);
        else held.set(name, left);
        if (tails.get(name) === tail) tails.delete(name);
      }
    },
  };
}
