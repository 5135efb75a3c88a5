import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin, transformWithEsbuild } from 'vite';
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

/** A module's code as the build ships it: minified as the build minifies (esbuild), top-level names included. */
async function minified(code: string, id: string): Promise<string> {
  try {
    const out = await transformWithEsbuild(code, `${id.replace(/[?#].*$/, '')}.js`, {
      loader: 'js',
      format: 'esm',
      minify: true,
      treeShaking: false,
      target: 'es2022',
    });
    return out.code;
  } catch {
    return code;
  }
}

/**
 * Builds the app once more into a temporary folder and lists what the entry chunk and the
 * chunks named in `chunks` are made of: each module's rendered code minified, the modules of
 * one package (or app folder) put together and gzipped, largest first. The parts gzipped apart
 * sum to a little more than the gzipped chunks; the shares are what count.
 */
export async function entryComposition(
  chunks: ReadonlySet<string>,
  top = 12,
): Promise<{ packages: string[]; appFiles: string[] }> {
  const code = new Map<string, string[]>();
  const files = new Map<string, number>();
  const capture: Plugin = {
    name: 'bench-entry-composition',
    async generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || (!chunk.isEntry && !chunks.has(chunk.name))) continue;
        for (const [id, info] of Object.entries(chunk.modules)) {
          if (!info.code) continue;
          const small = await minified(info.code, id);
          const key = owner(id);
          code.set(key, [...(code.get(key) ?? []), small]);
          const file = /\/(src\/.*)$/.exec(id.replace(/\?.*$/, ''))?.[1];
          if (file) files.set(file, gzipSync(small).length);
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
  const shares = new Map([...code].map(([key, parts]) => [key, gzipSync(parts.join('\n')).length]));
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
