// Start-up step times for the start-up bench: with CORVINA_STARTUP_TRACE=1 each step prints
// "[startup] <ms since the process started> <step>" on the standard output. Nothing otherwise.
import { performance } from 'node:perf_hooks';

const enabled = process.env.CORVINA_STARTUP_TRACE === '1';

export function startupMark(step: string): void {
  if (enabled) process.stdout.write(`[startup] ${Math.round(performance.now())} ${step}\n`);
}
