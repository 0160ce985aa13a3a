// Processes as /proc shows them, for tests that check that nothing an install started runs on.
import fs from 'node:fs';

/** Whether a process runs (a zombie nobody has reaped yet has ended). */
export function isAlive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Live processes other than this one working in the folder or below it (npm, its scripts, its watchdog). */
export function processesIn(dir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cwd = fs.readlinkSync(`/proc/${entry}/cwd`);
      if ((cwd === dir || cwd.startsWith(`${dir}/`)) && isAlive(Number(entry))) found.push(Number(entry));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

export interface ProcessRow {
  pid: number;
  parent: number;
  /** the command line, its arguments apart */
  args: string[];
  alive: boolean;
}

/** Every process /proc lists that can be read, with its parent and command line. */
export function processTable(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      rows.push({ pid: Number(entry), parent: Number(parent), args, alive: state !== 'Z' });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return rows;
}
