// Forks the runtime's child processes, and keeps at most one spare: a child forked ahead of an
// open that has loaded Node-RED and the modules a start needs, and waits. An open takes the spare
// (or forks one when there is none); a new spare is made only when asked for again. Every child
// ends with the application: it exits as soon as its IPC channel to this process closes.
import { fork, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { getLogger } from '../config/logger';
import { whenEnvFixed } from '../utils/env';
import { childEntry } from './child-bundle';
import { preloadable, readPreloadList, savePreloadList } from './preload';
import type { ChildToCore, CoreToChild } from './protocol';

const log = getLogger('NodeRedRuntime');

export type OutputListener = (child: ChildProcess, stream: 'stdout' | 'stderr', line: string) => void;

export interface SpareState {
  pid: number;
  /** resident memory once it has loaded everything, in bytes */
  rss?: number;
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null && child.connected;

export class ChildLauncher {
  private spare?: ChildProcess;
  private spareRss?: number;
  private making?: Promise<ChildProcess | undefined>;
  private preloadList?: string[];
  private readonly onOutput: OutputListener;

  constructor(onOutput: OutputListener) {
    this.onOutput = onOutput;
  }

  /** A new child in the user directory, with the environment as start-up fixed it (npm needs PATH). */
  async fork(userDir: string): Promise<ChildProcess> {
    const entry = await childEntry();
    await whenEnvFixed();
    const child = fork(entry.file, [], {
      execArgv: entry.execArgv,
      cwd: userDir,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // Its own process group: Ctrl+C in a terminal signals the whole foreground group, and the core
      // stops this process itself as it quits (a core that is gone ends it through the IPC channel).
      detached: process.platform !== 'win32',
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => this.onOutput(child, 'stdout', line));
    readline.createInterface({ input: child.stderr! }).on('line', (line) => this.onOutput(child, 'stderr', line));
    child.on('error', (err) => log.error('Node-RED process error', err.message));
    return child;
  }

  /** Starts a spare unless there is one (or one on its way), or the launcher has been disposed of. */
  prepareSpare(userDir: string): void {
    if (this.disposed || this.making || (this.spare && alive(this.spare))) return;
    const making = this.makeSpare(userDir).catch((err: Error) => {
      log.warn('No spare runtime', err?.message ?? err);
      return undefined;
    });
    this.making = making;
    void making.finally(() => {
      if (this.making === making) this.making = undefined;
    });
  }

  private async makeSpare(userDir: string): Promise<ChildProcess> {
    this.preloadList ??= await readPreloadList(userDir);
    // Making the child's code and fixing the environment take a while: the application may be
    // ending meanwhile, and a spare forked then would be nobody's.
    if (this.disposed) throw new Error('the runtime is ending');
    const child = await this.fork(userDir);
    if (this.disposed) {
      child.kill('SIGKILL');
      throw new Error('the runtime is ending');
    }
    this.spare = child;
    this.spareRss = undefined;
    const onWarm = (message: ChildToCore) => {
      if (message.type !== 'warm') return;
      child.off('message', onWarm);
      this.spareRss = message.rss;
      log.info(`Spare runtime ready (pid ${child.pid}, ${Math.round(message.rss / 1048576)} MB)`);
    };
    child.on('message', onWarm);
    child.once('exit', (code, signal) => {
      if (this.spare !== child) return;
      this.spare = undefined;
      log.warn(`Spare runtime ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
    });
    this.send(child, { type: 'preload', modules: this.preloadList });
    return child;
  }

  /**
   * The child for an open: the spare (waiting for one on its way), else a new fork. A spare still
   * loading its modules does so before it handles the start it is sent.
   */
  async take(userDir: string): Promise<{ child: ChildProcess; spare: boolean }> {
    if (this.making) await this.making;
    const spare = this.spare;
    this.spare = undefined;
    this.spareRss = undefined;
    if (spare && alive(spare)) return { child: spare, spare: true };
    return { child: await this.fork(userDir), spare: false };
  }

  /** The spare, if one is waiting: its process id and, once loaded, its memory. */
  spareState(): SpareState | undefined {
    const spare = this.spare;
    if (!spare?.pid || !alive(spare)) return undefined;
    return { pid: spare.pid, rss: this.spareRss };
  }

  /** What a started child had loaded becomes the next spares' preload list (kept for the next run too). */
  recordModules(userDir: string, files: string[]): void {
    const list = preloadable(files);
    if (list.length === 0) return;
    this.preloadList = list;
    savePreloadList(userDir, list).catch((err: Error) => log.debug('Preload list not saved', err.message));
  }

  private disposed = false;

  /**
   * Ends the spare and makes no other (the running session's child is not the launcher's);
   * settles once a spare that was on its way is not going to be left running.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    const spare = this.spare;
    this.spare = undefined;
    if (spare && alive(spare)) spare.kill('SIGKILL');
    await this.making;
  }

  private send(child: ChildProcess, message: CoreToChild): void {
    if (!child.connected) return;
    child.send(message, (err) => {
      if (err) log.warn('Could not reach the Node-RED process', err.message);
    });
  }
}
