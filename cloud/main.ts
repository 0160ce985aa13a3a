// npm run cloud -- --port P --data DIR [--seed FILE] [--deploy-step-ms MS] [--page-size N] [--quiet]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startCloudServer } from './server';

/**
 * Reads the flags, starts the cloud and leaves it running until a signal arrives. parseArgs throws
 * on an unknown flag, which ends in the catch at the bottom with exit code 1.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      data: { type: 'string' },
      seed: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      'deploy-step-ms': { type: 'string' },
      'page-size': { type: 'string' },
      'require-lock-auth': { type: 'boolean', default: false },
      'lock-grace-ms': { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
  });
  if (!values.data) {
    console.error('Usage: npm run cloud -- --port P --data DIR [--seed FILE]');
    // Code 2 marks wrong usage, as distinct from 1 for a failed start.
    process.exit(2);
  }
  // An omitted flag stays undefined; Number(undefined) would be NaN and look like a given value.
  // "50" becomes 50.
  const num = (v: string | undefined) => (v === undefined ? undefined : Number(v));
  const cloud = await startCloudServer({
    dataDir: path.resolve(values.data),
    seedFile: values.seed ? path.resolve(values.seed) : undefined,
    port: Number(values.port),
    host: values.host,
    deployStepMs: num(values['deploy-step-ms']),
    pageSize: num(values['page-size']),
    requireLockAuth: values['require-lock-auth'],
    lockGraceMs: num(values['lock-grace-ms']),
    logRequests: !values.quiet,
  });
  // The first line is the base URL, so scripts can read it.
  console.log(cloud.baseUrl);
  // Goes to stderr, which keeps this sentence away from a script reading the URL from stdout.
  console.error(`corvina local cloud listening at ${cloud.baseUrl} (data in ${cloud.dataDir}); demo account ${cloud.seed.demo.email}`);
  // The process exits only after stop() has finished, with code 0 because a requested stop is no
  // failure.
  const shutdown = () => { void cloud.stop().then(() => process.exit(0)); };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
