import { beforeEach } from 'vitest';
import { Api } from '../api';
import { Outbox } from '../outbox';
import { installPlatform, type Platform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';

/**
 * Installs a fresh in-memory platform before each test and resets the app-wide state of the
 * panel client and the outbox (a new `Api.instance`, online, no failures, nothing pending).
 * Returns a getter for the platform of the running test.
 */
export function useMemoryPlatform(overrides: Partial<Platform> = {}): () => MemoryPlatform {
  let current: MemoryPlatform | undefined;
  beforeEach(() => {
    current = createMemoryPlatform(overrides);
    installPlatform(current);
    Api._reset();
    Outbox.pending.value = 0;
    Outbox.waiting.value = [];
    Outbox.refused.value = [];
    Outbox.unreadable.value = null;
    Outbox.unsaved.value = [];
    Outbox._flushing = false;
  });
  return () => {
    if (!current) throw new Error('useMemoryPlatform: no test is running');
    return current;
  };
}
