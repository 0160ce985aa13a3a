// The local cloud in a process of its own, so that the bench measures the core alone.
// Prints one JSON line with the base URL; stops when its parent closes stdin.
import { startLocalCloud } from '../../cloud/testing';

async function main(): Promise<void> {
  const cloud = await startLocalCloud({ deployStepMs: 0 });
  process.stdout.write(`${JSON.stringify({ baseUrl: cloud.baseUrl })}\n`);
  const stop = () => void cloud.stop().finally(() => process.exit(0));
  process.stdin.on('end', stop).on('close', stop).resume();
  process.on('SIGTERM', stop);
}

void main();
