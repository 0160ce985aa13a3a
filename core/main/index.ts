// Process entry: prepares the process before the desktop shell is ready.
import { BASE_DIR, setFolderVariables } from '../config/paths';
import { loggerSetup, startLog } from '../config/logger';
import { applyFixes } from '../utils/env';
import { createAppContainer } from './container';
import { requestSingleInstanceLock, type InstanceLock } from './single-instance';

const STARTUP_SERVICES = ['windowService', 'messageHandler', 'nodeRedService', 'remoteModeService'] as const;

async function main(): Promise<void> {
  // BASE_DIR is fixed when the path constants load; DIST and PUBLIC follow.
  setFolderVariables();

  let lock: InstanceLock | null = await requestSingleInstanceLock(BASE_DIR);
  if (!lock) {
    console.log('Another instance is already running');
    process.exit(0);
  }

  if (applyFixes() === 'renamed') {
    // The old data directory replaced BASE_DIR, lock socket included: take it again.
    lock.release();
    lock = await requestSingleInstanceLock(BASE_DIR);
    if (!lock) {
      console.log('Another instance is already running');
      process.exit(0);
    }
  }

  loggerSetup();

  const container = createAppContainer();
  for (const name of STARTUP_SERVICES) {
    if (container.hasRegistration(name)) container.resolve(name);
  }

  lock.onSecondInstance(() => console.log('Second instance start refused'));
  startLog();
}

main().catch((error) => {
  console.error('Start-up failed', error);
  process.exit(1);
});
