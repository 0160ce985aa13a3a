// The application log: levels, one scope per writer, console plus one file per start day.
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import winston from 'winston';
import { BASE_DIR, LOG_DIR, makePrivateDir } from './paths';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface ScopedLogger {
  error(message: string, ...meta: unknown[]): void;
  warn(message: string, ...meta: unknown[]): void;
  info(message: string, ...meta: unknown[]): void;
  debug(message: string, ...meta: unknown[]): void;
}

// Keys whose values never reach a log line, whoever passes them.
const SECRET_KEY = /pass(word)?|token|jwt|secret|api_?key|access_?key|private_?key|credential|authorization|x-ee-session/i;

/** A printable copy of a value with every secret-looking field masked. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEY.test(key) && v !== null && v !== undefined && v !== '' ? '[hidden]' : redact(v, depth + 1);
  }
  return out;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? String(value);
  return util.inspect(redact(value), { depth: 6, breakLength: Infinity, compact: true });
}

let clock: () => Date = () => new Date();

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The daily file's name: the local date at set-up, YYYY-MM-DD.log. */
export function dailyLogName(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

const lineFormat = winston.format.printf((info) => {
  const scope = info.scope ? ` [${String(info.scope)}]` : '';
  const extra = (info[Symbol.for('splat')] as unknown[] | undefined) ?? [];
  const text = [info.message, ...extra].map(render).join(' ');
  return `[${formatTimestamp(clock())}] [${info.level}]${scope} ${text}`;
});

const LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

/** The terminal shows info and above unless CORVINA_LOG_LEVEL asks for another level; the file keeps debug. */
export function consoleLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const asked = env.CORVINA_LOG_LEVEL?.trim().toLowerCase() as LogLevel | undefined;
  return asked && LEVELS.includes(asked) ? asked : 'info';
}

const consoleTransport = new winston.transports.Stream({ stream: process.stdout, level: consoleLevel() });

const root = winston.createLogger({
  levels: { error: 0, warn: 1, info: 2, debug: 3 },
  level: 'debug',
  format: lineFormat,
  transports: [consoleTransport],
});

const scoped = new Map<string, winston.Logger>();

/** A logger writing under the given scope (a service's class name). */
export function getLogger(scope?: string): ScopedLogger {
  if (!scope) return root;
  let child = scoped.get(scope);
  if (!child) {
    child = root.child({ scope });
    scoped.set(scope, child);
  }
  return child;
}

let fileTransport: winston.transport | undefined;
let logFilePath: string | undefined;
let printingRedirected = false;

export interface LoggerOptions {
  dir?: string;
  now?: () => Date;
  level?: LogLevel;
  /** Tests keep the process's own console untouched. */
  redirectPrinting?: boolean;
}

/** Deletes the files the logging facility names itself when no name is set; dated files stay. */
/** The clean-up of old logs started by the last set-up; it never fails. */
let cleanup: Promise<void> = Promise.resolve();

export function cleanupLog(dir: string): Promise<void> {
  console.log('Cleaning up old logs');
  return fs.promises
    .readdir(dir)
    .then((names) =>
      Promise.all(
        names.filter((n) => /^main.*\.log$/.test(n)).map((n) => fs.promises.rm(path.join(dir, n), { force: true })),
      ),
    )
    .then(() => undefined)
    .catch((error) => getLogger().error('Error while cleaning up logs', error));
}

function redirectPrinting(): void {
  if (printingRedirected) return;
  printingRedirected = true;
  const log = getLogger();
  const join = (args: unknown[]) => args.map(render).join(' ');
  console.log = (...args: unknown[]) => log.info(join(args));
  console.info = console.log;
  console.error = (...args: unknown[]) => log.error(join(args));
  console.warn = (...args: unknown[]) => log.warn(join(args));
}

const LOG_FILE_MODE = 0o600;

export function loggerSetup(options: LoggerOptions = {}): string {
  console.log('Setting up logger');
  if (options.now) clock = options.now;
  const dir = options.dir ?? LOG_DIR;
  makePrivateDir(dir);
  logFilePath = path.join(dir, dailyLogName(clock()));
  // For this user alone, a day's file written by an older version included.
  fs.closeSync(fs.openSync(logFilePath, 'a', LOG_FILE_MODE));
  if (process.platform !== 'win32') fs.chmodSync(logFilePath, LOG_FILE_MODE);
  if (fileTransport) root.remove(fileTransport);
  fileTransport = new winston.transports.File({
    filename: logFilePath,
    options: { flags: 'a', mode: LOG_FILE_MODE },
    level: options.level ?? 'debug',
  });
  root.add(fileTransport);
  cleanup = cleanupLog(dir);
  if (options.redirectPrinting !== false) redirectPrinting();
  return logFilePath;
}

/** Ends the file transport so that everything written so far is on disk, old logs cleaned up. */
export async function flushLog(): Promise<void> {
  await cleanup;
  const transport = fileTransport;
  if (!transport) return;
  return new Promise((resolve) => {
    const done = () => resolve();
    root.remove(transport);
    fileTransport = undefined;
    transport.once('finish', done);
    transport.end?.();
    setTimeout(done, 500).unref();
  });
}

export function startLog(): void {
  const log = getLogger();
  const rule = '='.repeat(42);
  log.info(rule);
  log.info(`Running on ${process.platform}`);
  log.info(`Architecture ${process.arch}`);
  log.info(`Base dir ${BASE_DIR}`);
  log.info(rule);
}
