import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const DIST = join(ROOT, 'dist');

/** What the app build is made from; a newer file here makes `dist/` stale. */
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c;
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c;
    });
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

/** Builds the app unless `dist/` is newer than everything it is made from. Returns whether it built. */
export async function ensureAppBuilt(): Promise<boolean> {
  const built = join(DIST, 'index.html');
  const fresh =
    existsSync(built) &&
    existsSync(join(DIST, 'sw.js')) &&
    statSync(built).mtimeMs >= Math.max(...INPUTS.map((p) => newest(join(ROOT, p))));
  if (fresh) return false;
  await run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
  return true;
}

/**
 * A private copy of the build that the bench serves and measures, so that another build started
 * in the same working tree (which empties dist/) cannot change it half-way through a run.
 */
export function snapshotBuild(): string {
  const copy = mkdtempSync(join(tmpdir(), 'corvane-bench-dist-'));
  cpSync(DIST, copy, { recursive: true });
  if (!existsSync(join(copy, 'index.html')) || !existsSync(join(copy, 'sw.js'))) {
    throw new Error('dist/ changed while it was being copied (another build running?); run the bench again');
  }
  return copy;
}

/** The bench's own pages (the plain list and the backdrop timer), built into a temporary folder. */
export async function buildBenchPages(): Promise<string> {
  const outDir = join(tmpdir(), `corvane-bench-pages-${process.pid}`);
  const root = join(ROOT, 'bench', 'peer');
  await build({
    configFile: false,
    root,
    base: '/__bench/',
    logLevel: 'error',
    plugins: [react()],
    define: { __PANEL_URL__: JSON.stringify(''), __BUILD_NUMBER__: JSON.stringify(1) },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { list: join(root, 'list.html'), backdrop: join(root, 'backdrop.html') } },
    },
  });
  return outDir;
}
