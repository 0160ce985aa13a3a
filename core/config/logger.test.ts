/*
 * Exercises the log against real files in fresh temporary folders. The logger keeps its clock and
 * file transport at module level, so each loggerSetup call replaces those of the test before.
 * Lines are written asynchronously: a test awaits flushLog, which also waits for the clean-up and
 * detaches the transport, before it reads the folder. Switching redirectPrinting off leaves the
 * console functions as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleLevel, dailyLogName, flushLog, getLogger, loggerSetup, redact } from './logger';

describe('application log', () => {
  it('keeps writing into the start day file after midnight, under the writer scope', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    // Months count from 0, so 11 is December. The clock passed to set-up reads this variable at
    // each call, which is why reassigning it below moves the time.
    let now = new Date(2026, 11, 30, 23, 59, 30);
    const file = loggerSetup({ dir, now: () => now, redirectPrinting: false });
    expect(path.basename(file)).toBe('2026-12-30.log');
    getLogger('FlowService').info('before midnight');
    now = new Date(2026, 11, 31, 0, 1, 0);
    getLogger('FlowService').warn('after midnight');
    await flushLog();
    // The file name is fixed once at set-up; after midnight only the stamp inside the line
    // changes.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.log'))).toEqual(['2026-12-30.log']);
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines[0]).toMatch(/^\[2026-12-30 23:59:30\.000\] \[info\] \[FlowService\] before midnight$/);
    expect(lines[1]).toMatch(/^\[2026-12-31 00:01:00\.000\] \[warn\] \[FlowService\] after midnight$/);
    expect(dailyLogName(new Date(2027, 0, 1))).toBe('2027-01-01.log');
  });

  // The value is trimmed and lowercased before the look-up, so ' WARN ' counts; 'verbose' is not
  // among the four levels and falls back to info.
  it.each([
    [{}, 'info'],
    [{ CORVINA_LOG_LEVEL: 'debug' }, 'debug'],
    [{ CORVINA_LOG_LEVEL: ' WARN ' }, 'warn'],
    [{ CORVINA_LOG_LEVEL: 'verbose' }, 'info'],
  ])('the terminal shows %o from level %s up', (env, level) => {
    expect(consoleLevel(env)).toBe(level);
  });

  it('keeps debug lines in the day file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const file = loggerSetup({ dir, now: () => new Date(2026, 11, 30), redirectPrinting: false });
    getLogger('KeyWatch').debug('a detail for later');
    await flushLog();
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\[debug\] \[KeyWatch\] a detail for later\n$/);
  });

  it('deletes main*.log files at set-up and keeps dated ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    for (const name of ['main.log', 'main.old.log', '2026-12-01.log']) fs.writeFileSync(path.join(dir, name), 'x');
    loggerSetup({ dir, now: () => new Date(2026, 11, 30), redirectPrinting: false });
    await flushLog();
    // Today's file is listed although nothing was logged, because set-up creates it at once.
    expect(fs.readdirSync(dir).sort()).toEqual(['2026-12-01.log', '2026-12-30.log']);
  });

  it.skipIf(process.platform === 'win32')('keeps the log folder and the day file for this user alone, narrowing older wider ones', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'log-')), 'logs');
    fs.mkdirSync(dir);
    // An explicit chmod is needed, as the process's umask would narrow a mode given at creation.
    fs.chmodSync(dir, 0o777);
    const older = path.join(dir, '2026-12-30.log');
    fs.writeFileSync(older, 'older line\n');
    fs.chmodSync(older, 0o666);
    const file = loggerSetup({ dir, now: () => new Date(2026, 11, 30), redirectPrinting: false });
    getLogger('FlowService').info('a line');
    await flushLog();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The old line surviving shows that the file is appended to; the s flag lets the dot cross
    // line breaks.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^older line\n.*a line\n$/s);
    // A fresh folder and a fresh day's file start out private.
    const fresh = path.join(dir, 'fresh');
    const freshFile = loggerSetup({ dir: fresh, now: () => new Date(2026, 11, 31), redirectPrinting: false });
    await flushLog();
    expect([fs.statSync(fresh).mode & 0o777, fs.statSync(freshFile).mode & 0o777]).toEqual([0o700, 0o600]);
  });

  it('masks secret-looking fields of logged records', () => {
    // Key names decide, at each depth: accessToken matches on "token" and secretAccessKey on
    // "secret", while email and id pass through unchanged.
    expect(redact({ email: 'a@b', password: 'pw', nested: { accessToken: 't', secretAccessKey: 'k', id: 1 } })).toEqual({
      email: 'a@b',
      password: '[hidden]',
      nested: { accessToken: '[hidden]', secretAccessKey: '[hidden]', id: 1 },
    });
  });
});
