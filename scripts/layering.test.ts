import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The layering the lint enforces (biome.json): each case is an import written in a file at that
 * place of the app, and whether the lint lets it through. The files are written beside a copy of
 * the repository's lint settings in a folder of their own, so nothing is written into src/.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const CASES: [file: string, specifier: string, allowed: boolean][] = [
  // The records, the platform and pure helpers import no app code.
  ['src/models.ts', './platform', false],
  ['src/observable.ts', './models', false],
  ['src/local-time.ts', './api', false],
  ['src/platform/web.ts', '../models', false],
  ['src/platform/web.ts', './locks', true],
  // The outbox stands on the records and the platform.
  ['src/outbox.ts', './api', false],
  ['src/outbox.ts', './ui', false],
  ['src/outbox.ts', './models', true],
  ['src/outbox.ts', './platform', true],
  // The panel client stands on the outbox.
  ['src/api/payments.ts', '../ui', false],
  ['src/api/payments.ts', '../screens/list', false],
  ['src/api/payments.ts', '../outbox', true],
  // The UI kit imports neither widgets nor screens.
  ['src/ui/probe.ts', '../screens/detail', false],
  ['src/ui/probe.ts', '../widgets/call', false],
  ['src/ui/probe.ts', '../navigation', false],
  ['src/ui/probe.ts', '../api', true],
  // Widgets import no screen.
  ['src/widgets/probe.tsx', '../screens/list', false],
  ['src/widgets/probe.tsx', '../screens/detail/payments', false],
  ['src/widgets/probe.tsx', '../navigation', false],
  ['src/widgets/probe.tsx', '../ui', true],
  // The navigation module names no screen.
  ['src/navigation.tsx', './screens/login', false],
  ['src/navigation.tsx', './ui', true],
  // Screens reach each other only through the navigation module.
  ['src/screens/list/probe.tsx', '../detail', false],
  ['src/screens/list/probe.tsx', '../detail/payments', false],
  ['src/screens/list/probe.tsx', '../settings', false],
  ['src/screens/list/probe.tsx', '../../screen-chunks', false],
  ['src/screens/list/probe.tsx', './row', true],
  ['src/screens/list/probe.tsx', '../../navigation', true],
  ['src/screens/list/probe.tsx', '../../widgets/call', true],
  ['src/screens/settings.tsx', './login', false],
  ['src/screens/settings.tsx', './admin/logs', false],
  ['src/screens/settings.tsx', '../navigation', true],
  ['src/screens/shell.tsx', './settings', false],
  ['src/screens/shell.tsx', './list', true],
  ['src/app.tsx', './screens/shell', false],
  ['src/app.tsx', './navigation', true],
];

let dir: string;
let refused: Map<string, Set<number>>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-layering-'));
  const settings = JSON.parse(readFileSync(join(ROOT, 'biome.json'), 'utf8'));
  delete settings.$schema;
  writeFileSync(join(dir, 'biome.json'), JSON.stringify(settings));
  const files = new Map<string, string[]>();
  for (const [file, specifier] of CASES) {
    files.set(file, [...(files.get(file) ?? []), `import '${specifier}';`]);
  }
  for (const [file, lines] of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `${lines.join('\n')}\n`);
  }
  let out: string;
  try {
    out = execFileSync(
      join(ROOT, 'node_modules/.bin/biome'),
      ['lint', '--reporter=json', '--only=style/noRestrictedImports', '.'],
      { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
  } catch (error) {
    // Refusals end the run with a failure status; the report is on stdout all the same.
    out = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(out) as {
    diagnostics: { category: string; location: { path: string; start: { line: number } } }[];
  };
  refused = new Map();
  for (const d of report.diagnostics) {
    if (d.category !== 'lint/style/noRestrictedImports') continue;
    const path = d.location.path.replace(/^\.\//, '');
    refused.set(path, (refused.get(path) ?? new Set()).add(d.location.start.line));
  }
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the layering the lint enforces', () => {
  const lineOf = (file: string, specifier: string) =>
    CASES.filter(([f]) => f === file).findIndex(([, s]) => s === specifier) + 1;

  it.each(CASES)('%s importing %s: allowed %s', (file, specifier, allowed) => {
    const refusedHere = refused.get(file)?.has(lineOf(file, specifier)) ?? false;
    expect(refusedHere).toBe(!allowed);
  });
});
