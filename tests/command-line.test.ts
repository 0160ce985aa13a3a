/*
 * Runs the command-line start against a local cloud: the switches are parsed, a session is found
 * or made, the flow is looked up, and failures arrive as toasts in a recording window. One data
 * folder and one cloud serve the whole run, so a session stored by one set of services is there
 * for the next. The cases that run a command therefore begin by storing a session or signing out.
 * The last test reads the log that the earlier ones filled and has to stay behind them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Runs ahead of the imports, so the variable is set before the harness loads the core's paths. It
 * uses require because the imported fs and path are not available that early.
 */
const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'cli-it-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { DEFAULT_SEED_IDS, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, type LocalCloud } from '../cloud/testing';
import { createRequire } from 'node:module';
import { appLogger, createCloudAccess, logText, startCloud, type CloudAccess } from './cloud-access/harness';

// Loaded like the harness loads the core, so that it logs through the same logger.
const { handleCommandLineArguments, parseCommandLineArguments } = createRequire(__filename)(
  '../core/config/command-line',
) as typeof import('../core/config/command-line');

/**
 * Inside the data folder, so the clean-up at the end takes the log with it.
 */
const logDir = path.join(dataDir, 'logs');
let cloud: LocalCloud;

beforeAll(async () => {
  appLogger.loggerSetup({ dir: logDir, redirectPrinting: false });
  cloud = await startCloud();
});

afterAll(async () => {
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh start of the app's services, with whatever session the preferences file holds. */
const freshStart = () => createCloudAccess(cloud.baseUrl);
/**
 * The recorder goes in under the name windowService, so what the handler pushes can be read from
 * access.window.
 */
const run = (access: CloudAccess, argv: string[], development = false) =>
  handleCommandLineArguments({ ...access, windowService: access.window }, argv, development);
/**
 * Leaves out toasts of other kinds, such as the one a failed sign-in shows by itself.
 */
const cliToasts = (access: CloudAccess) =>
  access.window.toasts().filter((t) => t.messageType === 'CommandLineErrorToast').map((t) => t.message);
/**
 * Counts from the start of the cloud, so a test has to compare the number before and after its
 * run.
 */
const logins = () => cloud.requests.filter((r) => r.endpoint === 'LOGIN').length;

async function storeSession(email: string) {
  const access = freshStart();
  expect(await access.authService.signIn({ email, password: DEMO_PASSWORD })).toBe(true);
}

async function signOut() {
  await freshStart().authService.logOut();
}

describe('command-line switches', () => {
  // A value runs from the first equals sign to the end, so "x=y" stays whole. Empty values, a
  // switch without a value and stray words are dropped, and names count only in their exact
  // spelling: neither "flow-id" nor "FLOW_ID" is taken.
  it.each([
    [['--email=a@b.c', '--password=x=y', '--flow_id=f1'], { email: 'a@b.c', password: 'x=y', flowId: 'f1' }],
    [['--email=', '--password', '--flow_id=f1', 'stray'], { flowId: 'f1' }],
    [['--flow-id=f1', '--FLOW_ID=f2'], {}],
  ])('%j reads as %j', (argv, expected) => {
    expect(parseCommandLineArguments(argv)).toEqual(expected);
  });
});

describe('command-line start against the cloud', () => {
  const flowId = DEFAULT_SEED_IDS.flows.basic;

  it.each([
    ['no arguments', [], false],
    ['a development run', ['--flow_id=' + flowId], true],
    ['no flow id', ['--email=' + DEMO_EMAIL, '--password=' + DEMO_PASSWORD], false],
    ['an empty flow id', ['--flow_id='], false],
  ])('does nothing for %s, without a sign-in or a toast', async (_label, argv, development) => {
    await signOut();
    const before = logins();
    const access = freshStart();
    expect(await run(access, argv, development)).toBeUndefined();
    expect(access.window.notices).toEqual([]);
    expect(logins()).toBe(before);
  });

  it('opens the flow with only its id and a valid stored session', async () => {
    await storeSession(DEMO_EMAIL);
    const access = freshStart();
    const result = await run(access, ['--flow_id=' + flowId]);
    expect(result?.flow).toMatchObject({ id: flowId, projectId: DEFAULT_SEED_IDS.projects.demo });
    expect(access.window.notices).toEqual([]);
  });

  it.each([
    ['only the flow id', ['--flow_id=' + flowId]],
    ['an e-mail without password', ['--email=' + DEMO_EMAIL, '--flow_id=' + flowId]],
  ])('refuses %s without a stored session as "Unauthorized"', async (_label, argv) => {
    await signOut();
    const access = freshStart();
    expect(await run(access, argv)).toBeUndefined();
    expect(cliToasts(access)).toEqual(['Unauthorized']);
  });

  it('reports "Unauthorized" after the sign-in\'s own toast when the credentials are wrong', async () => {
    await signOut();
    const access = freshStart();
    expect(await run(access, ['--email=' + DEMO_EMAIL, '--password=wrong', '--flow_id=' + flowId])).toBeUndefined();
    const toasts = access.window.toasts();
    // The order matters: the sign-in reports first, then the handler adds its own refusal.
    expect(toasts).toHaveLength(2);
    expect(toasts[0].toastType).toBe('error');
    expect(toasts[1]).toMatchObject({ messageType: 'CommandLineErrorToast', message: 'Unauthorized' });
  });

  it('signs in with the given account over a stored session of another one before looking the flow up', async () => {
    await storeSession(OTHER_EMAIL);
    const access = freshStart();
    const result = await run(access, ['--email=' + DEMO_EMAIL, '--password=' + DEMO_PASSWORD, '--flow_id=' + flowId]);
    expect(result?.flow.id).toBe(flowId);
    // Had the stored session been used, this would be the other account.
    expect(access.authService.getAuthorizedUser()).toMatchObject({ email: DEMO_EMAIL });
    // The new session replaced the stored one.
    const restarted = freshStart();
    // These services were given no credentials, so a positive answer can only come from what was
    // stored.
    expect(await restarted.authService.checkAuth()).toBe(true);
    expect(restarted.authService.getAuthorizedUser()).toMatchObject({ email: DEMO_EMAIL });
  });

  it('reports "Flow not exist" for a flow the cloud does not know', async () => {
    await storeSession(DEMO_EMAIL);
    const access = freshStart();
    expect(await run(access, ['--flow_id=no-such-flow'])).toBeUndefined();
    expect(cliToasts(access)).toEqual(['Flow not exist']);
  });

  it('reports any other failure with its text', async () => {
    await storeSession(DEMO_EMAIL);
    const access = freshStart();
    // Replaced on the instance itself, which the handler receives too, because run copies only the
    // references.
    access.authService.checkAuth = async () => {
      throw new Error('keychain locked');
    };
    expect(await run(access, ['--flow_id=' + flowId])).toBeUndefined();
    expect(cliToasts(access)).toEqual(['Error: keychain locked']);
  });

  it('never writes the password or the e-mail address into the log', async () => {
    // Entries may still be waiting to be written, so they are flushed before the files are read.
    await appLogger.flushLog();
    const text = logText(logDir);
    // Proves that the log was found and filled. A missing folder reads as empty text, on which the
    // checks below would pass without meaning anything.
    expect(text).toContain('Received command, but unauthorized');
    for (const secret of [DEMO_PASSWORD, DEMO_EMAIL, OTHER_EMAIL, '--email=', '--password=']) {
      expect(text).not.toContain(secret);
    }
  });
});
