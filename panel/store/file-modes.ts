import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds password hashes, payments and the key that opens the routers' passwords: the folder and
 * everything the panel keeps in it are for the owner only, also when they were made or copied in open to
 * others (a folder at 755, a `secret.key` copied at 644). Made owner-only at every start.
 */
export function tightenDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const name of ['panel.sqlite', 'panel.sqlite-wal', 'panel.sqlite-shm', 'secret.key']) {
    const file = join(dataDir, name);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  const tls = join(dataDir, 'tls');
  if (existsSync(tls)) {
    chmodSync(tls, 0o700);
    for (const name of readdirSync(tls)) {
      if (name.endsWith('.key')) chmodSync(join(tls, name), 0o600);
    }
  }
}

/**
 * A key given with `--tls-key` is not the panel's to change, so it is only warned about when other users of
 * the machine can read it.
 */
export function keyWarning(file: string): string | null {
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  return `warning: the key ${file} can be read by other users of this machine (mode ${mode.toString(8)}); make it owner-only with chmod 600`;
}
