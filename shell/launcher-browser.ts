// The browser started by the installed launcher itself, before Node has even started (Linux):
// Node's own start and the first modules take some 50 ms that the window need not wait for.
//
// A run that ends cleanly leaves a ticket in the data folder: the program and arguments of the
// next quick start (see early-launch) and a check line of what they depend on that a shell script
// can compare. The launcher takes the ticket by renaming it (one start only can have it), starts
// the browser with its debugging pipe on two named pipes in a private folder, and tells this
// process where they are. This process opens the pipes and hands the browser to the shell as a
// quick start, which takes it over or ends it like any other. Without a ticket, or when anything
// does not match, the launcher starts Node alone, as before.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { adoptStarted, type QuickStarted } from './early-launch';
import { writeFileAtomic } from '../common/write-atomic';

export const TICKET_FILE = 'browser-quick-launch';
/** Set by the launcher for the process it starts: "<browser pid>:<claim folder>". */
export const LAUNCHER_BROWSER_VARIABLE = 'CORVINA_LAUNCHER_BROWSER';
const CLAIM_PREFIX = 'browser-quick.';
/** The launcher's own hold of both pipes, handed to Node with the variable. */
const HELD_FDS = [5, 6] as const;
const TICKET_HEAD = 'corvina-quick-launch 1';
/** The variables a browser launch depends on (the program's lookup, the switches, the locale), in the order the launcher joins them. */
export const LAUNCH_VARIABLES = ['CORVINA_BROWSER', 'PATH', 'CORVINA_HEADLESS', 'CORVINA_DEBUG_PORT', 'VITE_DEV_SERVER_URL', 'LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

export interface TicketFacts {
  /** the install folder, as `pwd -P` gives it */
  root: string;
  version: string;
  /** the kernel release (/proc/sys/kernel/osrelease) */
  release: string;
  /** the data folder (BASE_DIR) */
  baseDir: string;
  env: NodeJS.ProcessEnv;
}

/** The check line, as the launcher makes it from what it sees. */
export function ticketCheck(facts: TicketFacts): string {
  return [TICKET_HEAD, facts.root, facts.version, facts.release, ...LAUNCH_VARIABLES.map((name) => facts.env[name] ?? ''), facts.baseDir].join('|');
}

const oneLine = (text: string) => !/[\n\r]/.test(text);

/**
 * Leaves the ticket for the next start; only once this run's browser has gone (its profile is
 * unlocked), since a browser started on a profile in use would hand its window to that one.
 */
export function writeTicket(baseDir: string, userDataDir: string, facts: TicketFacts, launch: { command: string; args: string[] } | null): boolean {
  const file = path.join(baseDir, TICKET_FILE);
  try {
    if (!launch || !profileFreed(userDataDir)) return false;
    const lines = [ticketCheck(facts), launch.command, ...launch.args];
    if (!lines.every(oneLine)) return false;
    writeFileAtomic(file, lines.join('\n') + '\n');
    return true;
  } catch {
    return false;
  }
}

const PROFILE_FREE_WAIT_MS = 500;

/**
 * Whether Chromium's lock of the profile (a link that exists while a browser runs on it) is gone,
 * or goes within a moment: a browser closed from outside may still be ending as this process ends.
 * Waited for in place: it runs as the process exits.
 */
function profileFreed(userDataDir: string): boolean {
  const lock = path.join(userDataDir, 'SingletonLock');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const until = Date.now() + PROFILE_FREE_WAIT_MS; ; Atomics.wait(pause, 0, 0, 10)) {
    try {
      fs.lstatSync(lock);
    } catch {
      return true;
    }
    if (Date.now() > until) return false;
  }
}

/** A ticket left while no launcher took it goes at start: this run leaves its own when it ends. */
export function dropTicket(baseDir: string): void {
  fs.rmSync(path.join(baseDir, TICKET_FILE), { force: true });
}

/** Claim folders of launches that never reached this point (the launcher's process ended first). */
export function dropStaleClaims(baseDir: string, keep?: string): void {
  try {
    for (const name of fs.readdirSync(baseDir)) {
      const dir = path.join(baseDir, name);
      if (name.startsWith(CLAIM_PREFIX) && dir !== keep) fs.rmSync(dir, { recursive: true, force: true });
    }
  } catch {
    // nothing to clean
  }
}

const GONE_WAIT_MS = 5000;
const GONE_POLL_MS = 5;

/** Whether the process runs (an ended one that nobody collected stays as a zombie: state Z). */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The browser the launcher started, for Playwright as if it had spawned it: the debugging pipe on
 * 3 and 4, the process's end seen as the end of its pipe (this process is its parent only since
 * the launcher made way for it, so Node does not watch it).
 */
class LauncherBrowser extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly stdin = null;
  readonly stdout = Readable.from([]);
  readonly stderr = Readable.from([]);
  readonly stdio: unknown[];

  constructor(
    readonly pid: number,
    toBrowser: number,
    fromBrowser: number,
  ) {
    super();
    const input = new net.Socket({ fd: toBrowser, readable: false, writable: true });
    const output = new net.Socket({ fd: fromBrowser, readable: true, writable: false });
    input.on('error', () => undefined);
    output.on('error', () => undefined);
    output.once('close', () => this.ended());
    this.stdio = [null, this.stdout, this.stderr, input, output];
  }

  /** The pipe closes a moment before the browser has finished ending (and unlocked its profile). */
  private ended(): void {
    const until = Date.now() + GONE_WAIT_MS;
    const check = () => {
      if (Date.now() < until && isRunning(this.pid)) {
        setTimeout(check, GONE_POLL_MS);
        return;
      }
      if (this.exitCode !== null) return;
      this.exitCode = 0;
      this.emit('exit', 0, null);
      this.emit('close', 0, null);
    };
    check();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    try {
      process.kill(this.pid, signal);
      this.killed = true;
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The browser the launcher started for this process, if it did: its pipes opened, the claim
 * folder removed, and the variable taken out of the environment so that nothing started later
 * sees it. Null when there is none, or when what the launcher left cannot be used (the browser
 * is then ended).
 */
export function adoptLauncherBrowser(baseDir: string, env: NodeJS.ProcessEnv = process.env): QuickStarted | null {
  const value = env[LAUNCHER_BROWSER_VARIABLE];
  delete env[LAUNCHER_BROWSER_VARIABLE];
  const found = value ? /^(\d+):(.+)$/.exec(value) : null;
  if (!found) return null;
  try {
    return adopt(baseDir, Number(found[1]), found[2]);
  } finally {
    // The launcher's hold: while it is open, the browser would not see this process end.
    for (const fd of HELD_FDS) {
      try {
        fs.closeSync(fd);
      } catch {
        // not open
      }
    }
  }
}

function endGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function adopt(baseDir: string, pid: number, dir: string): QuickStarted | null {
  // Only a claim folder of this data folder is looked into.
  if (path.dirname(dir) !== path.resolve(baseDir) || !path.basename(dir).startsWith(CLAIM_PREFIX)) {
    endGroup(pid);
    return null;
  }
  try {
    // The launcher holds both ends open: neither open waits.
    const toBrowser = fs.openSync(path.join(dir, 'in'), 'w');
    const fromBrowser = fs.openSync(path.join(dir, 'out'), 'r');
    const [, command, ...args] = fs.readFileSync(path.join(dir, 'ticket'), 'utf8').replace(/\n$/, '').split('\n');
    const child = new LauncherBrowser(pid, toBrowser, fromBrowser) as unknown as ChildProcess;
    adoptStarted(child);
    return command ? { child, command, args } : null;
  } catch {
    endGroup(pid);
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The launcher's part, in POSIX shell: run with `here` (the install folder) and `version` set.
 * Any step that fails leaves the start to Node alone.
 */
export function launcherQuickStartScript(): string {
  const variables = LAUNCH_VARIABLES.map((name) => `\${${name}-}`).join('|');
  return `quick_start() {
  [ -r /proc/sys/kernel/osrelease ] && command -v node >/dev/null 2>&1 && command -v setsid >/dev/null 2>&1 || return 0
  if [ -n "\${CORVINA_DATA_DIR:-}" ]; then
    case $CORVINA_DATA_DIR in /*) base=$CORVINA_DATA_DIR ;; *) base=$PWD/$CORVINA_DATA_DIR ;; esac
  elif [ -n "\${XDG_CONFIG_HOME:-}" ]; then base=$XDG_CONFIG_HOME
  else base=$HOME/.config
  fi
  base=\${base%/}/corvina-editor
  [ -f "$base/${TICKET_FILE}" ] || return 0
  claim=$base/${CLAIM_PREFIX}$$
  mkdir -m 700 "$claim" 2>/dev/null || return 0
  if ! mv "$base/${TICKET_FILE}" "$claim/ticket" 2>/dev/null; then rmdir "$claim"; return 0; fi
  read -r release < /proc/sys/kernel/osrelease
  # One pass: the shell reads a file a byte at a time.
  set --
  { IFS= read -r check && IFS= read -r program && while IFS= read -r arg; do set -- "$@" "$arg"; done; } < "$claim/ticket"
  if [ "$check" != "${TICKET_HEAD}|$here|$version|$release|${variables}|$base" ] || ! mkfifo -m 600 "$claim/in" "$claim/out"; then
    rm -rf "$claim"; return 0
  fi
  # Both ends held open here first (read-write opens do not wait), so that neither the browser's
  # opens nor Node's later ones wait for the other side; Node closes these two once it has its own.
  if ! command exec ${HELD_FDS[0]}<>"$claim/in" ${HELD_FDS[1]}<>"$claim/out" 2>/dev/null; then
    rm -rf "$claim"; return 0
  fi
  # Its own session and process group, as the app's own launches have it.
  setsid "$program" "$@" 3<"$claim/in" 4>"$claim/out" ${HELD_FDS[0]}<&- ${HELD_FDS[1]}<&- </dev/null >/dev/null 2>&1 &
  ${LAUNCHER_BROWSER_VARIABLE}=$!:$claim
  export ${LAUNCHER_BROWSER_VARIABLE}
}`;
}
