import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { ROOT } from './build';

/** What a module id belongs to: its npm package, or its folder in the app. */
function owner(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (pkg) return pkg[1]!;
  const app = /\/(src\/(?:[^/]+\/){0,2})/.exec(clean);
  if (app) return app[1]!;
  return '(build runtime)';
}

/**
 * Builds the app once more into a temporary folder and lists what the entry chunk and the
 * chunks named in `chunks` are made of:
 * gzip bytes of each module's rendered code, summed by package, largest first. The sum of
 * separately gzipped modules is larger than the gzipped chunk; the shares are what count.
 */
export async function entryComposition(
  chunks: ReadonlySet<string>,
  top = 12,
): Promise<{ packages: string[]; appFiles: string[] }> {
  const shares = new Map<string, number>();
  const files = new Map<string, number>();
  const capture: Plugin = {
    name: 'bench-entry-composition',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || (!chunk.isEntry && !chunks.has(chunk.name))) continue;
        for (const [id, info] of Object.entries(chunk.modules)) {
          const code = info.code ?? '';
          if (code.length === 0) continue;
          const key = owner(id);
          const bytes = gzipSync(code).length;
          shares.set(key, (shares.get(key) ?? 0) + bytes);
          const file = /\/(src\/.*)$/.exec(id.replace(/\?.*$/, ''))?.[1];
          if (file) files.set(file, bytes);
        }
      }
    },
  };
  const outDir = join(tmpdir(), `corvane-bench-composition-${process.pid}`);
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'error',
      plugins: [capture],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  const total = [...shares.values()].reduce((a, b) => a + b, 0);
  const list = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(
        ([key, bytes]) => `${(bytes / 1000).toFixed(1)} kB (${((bytes / total) * 100).toFixed(0)}%)  ${key}`,
      );
  return { packages: list(shares), appFiles: list(files) };
}
