import { parseArgs } from 'node:util';
import { startPanel } from './server';

/** `npm run panel -- [--memory] [--port N] [--data DIR] [--customers N] [--host H] [--seed N] [--no-simulate]` */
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
      'no-simulate': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const whole = (v: string | undefined, name: string): number | undefined => {
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new Error(`--${name} must be a whole number`);
    return Number(v);
  };
  const running = await startPanel({
    memory: values.memory,
    port: whole(values.port, 'port'),
    host: values.host,
    dataDir: values.data,
    customers: whole(values.customers, 'customers'),
    seed: whole(values.seed, 'seed'),
    staticDir: values.static,
    simulate: !values['no-simulate'],
  });
  // Parents (tests, benchmarks, npm start) read this line to find the port.
  console.log(`Panel listening on ${running.url}`);
  for (const [user, password] of Object.entries(running.generated)) {
    console.log(
      `  generated password for ${user}: ${password}  (shown once; set PANEL_${user.toUpperCase()}_PASSWORD to choose it)`,
    );
  }
  if (running.testHooks) console.log('  test hooks are on (PANEL_TEST_HOOKS=1)');
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`The panel could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
