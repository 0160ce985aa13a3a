// Resident memory of a process and everything it started, read from /proc (Linux).
import fs from 'node:fs';

interface ProcessInfo {
  pid: number;
  ppid: number;
  rssBytes: number;
  command: string;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /VmRSS:\s+(\d+) kB/.exec(status);
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, ppid: Number(fields[1]), rssBytes: rss ? Number(rss[1]) * 1024 : 0, command };
  } catch {
    return null;
  }
}

/** The process and all its descendants. */
export function processTree(root: number): ProcessInfo[] {
  const all = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((p): p is ProcessInfo => p !== null);
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: ProcessInfo[] = [];
  const queue = all.filter((p) => p.pid === root);
  while (queue.length) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return found;
}

export interface AppMemory {
  /** the core: the Node.js process running the entry file below the tsx launcher */
  coreMb: number;
  /** the browser's processes */
  browserMb: number;
  /** every process of the app, the launcher included */
  totalMb: number;
}

const mb = (bytes: number) => bytes / 1024 / 1024;

/** Memory of the app started (through tsx) as process `root`. */
export function appMemory(root: number): AppMemory {
  const tree = processTree(root);
  const entry = tree.filter((p) => p.command.includes('core/main/index.ts'));
  // tsx runs the entry in a child Node.js process: the deepest one with the entry is the core.
  const core = entry.find((p) => !entry.some((other) => other.ppid === p.pid)) ?? entry[0];
  const browser = tree.filter((p) => /chrom/i.test(p.command.split(' ')[0] ?? ''));
  return {
    coreMb: mb(core?.rssBytes ?? 0),
    browserMb: mb(browser.reduce((sum, p) => sum + p.rssBytes, 0)),
    totalMb: mb(tree.reduce((sum, p) => sum + p.rssBytes, 0)),
  };
}
