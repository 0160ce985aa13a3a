// A separate process standing in for the app during an install: it prepares the user directory
// given on its command line for a flow given as JSON, so a test can kill it -9 midway.
import { installContext, prepareUserDirectory, type PrepareInput } from '../../core/utils/package-installer';

const [dir, inputJson] = process.argv.slice(2);
prepareUserDirectory(JSON.parse(inputJson) as PrepareInput, installContext({ dir, cloudBaseUrl: 'http://127.0.0.1' })).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
