/*
 * Starts the panel from the command line. Flags are parsed strictly and turned into options, with
 * the TLS files read before `startPanel` is called; what it returns decides which lines are
 * printed. The process then runs until SIGINT or SIGTERM closes the panel. An error on the way up
 * rejects `main`, which prints its message and exits with code 1.
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { type PanelOptions, startPanel } from './server';
import { keyWarning } from './store/file-modes';

/**
 * `npm run panel -- [--memory] [--port N] [--data DIR] [--customers N] [--host H] [--seed N] [--no-simulate]
 * [--tls-cert FILE --tls-key FILE | --tls-self-signed] [--allow-origin ORIGIN ...]`
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      memory: { type: 'boolean', default: false },
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      customers: { type: 'string' },
      seed: { type: 'string' },
      static: { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'no-simulate': { type: 'boolean', default: false },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'tls-self-signed': { type: 'boolean', default: false },
    },
    strict: true,
  });
  // A flag left out stays undefined, so the choice of a default is left to `startPanel`. The
  // digits test refuses `-1` and `1.5`, and also `1e3` and `0x10`, which `Number` alone would
  // accept.
  const whole = (v: string | undefined, name: string): number | undefined => {
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new Error(`--${name} must be a whole number`);
    return Number(v);
  };
  const running = await startPanel({
    tls: tlsOf(values),
    memory: values.memory,
    port: whole(values.port, 'port'),
    host: values.host,
    dataDir: values.data,
    customers: whole(values.customers, 'customers'),
    seed: whole(values.seed, 'seed'),
    staticDir: values.static,
    allowOrigins: values['allow-origin'],
    simulate: !values['no-simulate'],
  });
  // Parents (tests, benchmarks, npm start) read this line to find the port.
  console.log(`Panel listening on ${running.url}`);
  for (const [user, password] of Object.entries(running.generated)) {
    console.log(
      `  generated password for ${user}: ${password}  (shown once; set PANEL_${user.toUpperCase()}_PASSWORD to choose it)`,
    );
  }
  if (running.fingerprint) {
    console.log(`  certificate SHA-256 fingerprint: ${running.fingerprint}`);
  }
  if (running.authorityFile) {
    console.log(
      `  to trust it on a phone, install ${running.authorityFile} (it vouches for this machine only)`,
    );
  }
  const host = values.host ?? '127.0.0.1';
  // Only a wildcard host listens on the network addresses too, so only then are they worth
  // printing.
  if (host === '0.0.0.0' || host === '::') {
    for (const address of lanAddresses()) {
      console.log(`  from a phone on this network: ${running.url.replace('127.0.0.1', address)}`);
    }
  }
  if (!running.appBuilt) {
    console.log('  the app is not built, so the panel answers only its API. Build it with `npx vite build`');
    console.log('  (or start with `npm start`, which builds it first).');
  }
  if (running.testHooks) console.log('  test hooks are on (PANEL_TEST_HOOKS=1)');
  // Once a handler is set, Node no longer ends the process on these signals by itself, so both
  // outcomes must exit: 0 after a clean close, 1 when closing fails.
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function tlsOf(values: {
  'tls-cert'?: string;
  'tls-key'?: string;
  'tls-self-signed'?: boolean;
}): PanelOptions['tls'] {
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  if (values['tls-self-signed']) {
    // Refused rather than ignored, so nobody believes their own certificate is in use.
    if (cert || key)
      throw new Error('--tls-self-signed makes its own certificate: leave out --tls-cert and --tls-key');
    return 'self-signed';
  }
  // With neither file given there are no TLS settings; past this line, a missing one means that
  // exactly one was given.
  if (!cert && !key) return undefined;
  if (!cert || !key)
    throw new Error('--tls-cert and --tls-key go together: the certificate and its key (PEM files)');
  // Replaces the system's error with one that says which of the two files failed.
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      throw new Error(`Could not read the ${what} ${file}`);
    }
  };
  const tls = { cert: read(cert, 'certificate'), key: read(key, 'key') };
  // Comes after both files were read, so an unreadable key fails with its own error first. A
  // warning is printed but does not stop the start.
  const warning = keyWarning(key);
  if (warning) console.warn(`  ${warning}`);
  return tls;
}

/** This machine's IPv4 addresses other than the loopback: what a phone on the same network opens. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

// Anything can be thrown, so a value that is not an Error is printed as text. The exit code tells
// a parent process that the start failed.
main().catch((e: unknown) => {
  console.error(`The panel could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
