import type { Platform } from './types';

export { PrinterError } from './printer-error';
export type * from './types';
export { SecureStoreError } from './types';

let _current: Platform | undefined;

/** The platform in use. The app installs the web one at start; tests install an in-memory one. */
export function platform(): Platform {
  if (!_current) throw new Error('No platform installed');
  return _current;
}

export function installPlatform(next: Platform): void {
  _current = next;
}
