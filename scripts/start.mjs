// `npm start [-- options]`: builds the app, then starts the demo panel serving it on http://127.0.0.1:8080.
// Options go on to the panel (`npm start -- --port 9000 --memory`); a later `--port` or `--host` wins.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Runs one npx command in the repository folder, sharing this terminal, and settles when it ends.
 */
function run(args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(npx, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    // A child ended by a signal reports a null code, which rejects just as a non-zero code does.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} ended with ${code}`)),
    );
  });
}

try {
  console.log('Building the app…');
  await run(['vite', 'build']);
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('the build wrote no dist/index.html');
} catch (e) {
  console.error(`Could not build the app: ${e.message}`);
  process.exit(1);
}

/**
 * Only stdout is piped, because the listening line must be read from it; input and errors stay on
 * the terminal.
 */
const panel = spawn(
  npx,
  ['tsx', 'panel/main.ts', '--port', '8080', '--host', '127.0.0.1', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
  },
);
// Decoding on the stream keeps a multi-byte character whole when it falls across two chunks.
panel.stdout.setEncoding('utf8');
panel.stdout.on('data', (text) => {
  process.stdout.write(text);
  // Takes the address from the panel's own output, so the hint is right when `--port` or `--host`
  // was changed.
  const m = /Panel listening on (\S+)/.exec(text);
  if (m) {
    console.log(`\nOpen ${m[1]} in a browser (a phone-sized window suits it best).`);
    console.log('Sign in as "admin" (administrator) or "collector" (collector).');
    console.log('Passwords: PANEL_ADMIN_PASSWORD and PANEL_COLLECTOR_PASSWORD when set; otherwise the ones');
    console.log(keptWhere());
    console.log('Stop with Ctrl+C.');
  }
});
/** Where the generated passwords live, as the options given say. */
function keptWhere() {
  const args = process.argv.slice(2);
  // Checked first, so `--memory` decides the text even when `--data` is given too.
  if (args.includes('--memory')) {
    return 'generated and printed above (kept only in memory: new ones at every start, nothing on disk).';
  }
  const data = args.indexOf('--data');
  // `--data /srv/demo` names /srv/demo; a `--data` with nothing after it falls back to the default
  // folder.
  const folder = data >= 0 && args[data + 1] ? args[data + 1] : '.panel-data/';
  return `generated and printed above on the first start (kept hashed in ${folder}).`;
}

// Passes the panel's exit code on; the null code of a panel ended by a signal becomes 0.
panel.on('exit', (code) => process.exit(code ?? 0));
// Handling the signal turns off Node's default exit, so this process stays until the panel has
// ended and the exit handler above runs.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => panel.kill(signal));
