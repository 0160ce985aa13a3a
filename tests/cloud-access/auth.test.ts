/*
 * Drives sign-in, sign-out and session restore through the app's services against a local cloud,
 * and checks the effect on the preferences file, the API client, the notices to the page and the
 * log. The tests share one data directory and run in order: the session one test leaves in the
 * file is what the next starts from. Each new cloud access stands for a restart of the app on that
 * file. Tokens met on the way are gathered in a set, which the last test searches the log for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted above the imports, so CORVINA_DATA_DIR is already set when the harness module loads.
 * That is also why it uses require: the imported bindings are not ready at this point.
 */
const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'auth-it-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { DEMO_EMAIL, DEMO_PASSWORD, type LocalCloud } from '../../cloud/testing';
import { appLogger, BASE_DIR, createCloudAccess, logText, preferencesText, startCloud } from './harness';

const logDir = path.join(dataDir, 'logs');
let cloud: LocalCloud;
const seenTokens = new Set<string>();

beforeAll(async () => {
  appLogger.loggerSetup({ dir: logDir, redirectPrinting: false });
  cloud = await startCloud();
});

afterAll(async () => {
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const demo = () => ({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
/**
 * Reads the file anew on each call, so it shows what is on disk and not what a service holds in
 * memory. It gives null after a sign-out.
 */
const storedJwt = () => JSON.parse(preferencesText()).authConfig.jwt as string | null;

describe('signing in and out against the cloud', () => {
  it('signs in, keeps the session over a restart, and never stores the token in the clear', async () => {
    expect(BASE_DIR.startsWith(dataDir)).toBe(true);
    const first = createCloudAccess(cloud.baseUrl);
    // Holds only because this test comes first, while the data directory has no session.
    expect(await first.authService.checkAuth()).toBe(false);
    expect(first.apiService.getToken()).toBeUndefined();

    expect(await first.authService.signIn(demo())).toBe(true);
    expect(first.window.notices).toEqual([]);
    expect(first.authService.getAuthorizedUser()).toMatchObject({ id: 'u-demo', email: demo().email, name: 'Demo User' });
    const token = first.apiService.getToken()!;
    seenTokens.add(token);
    // Three parts separated by dots, the shape of a JWT; the checks below rely on it.
    expect(token.split('.')).toHaveLength(3);
    expect((await first.flowService.fetchProjects()).length).toBeGreaterThan(0);

    // The preferences file holds a sealed value only.
    const text = preferencesText();
    // Looks for each part on its own, so a token stored in pieces would be caught as well as a
    // whole one.
    for (const part of token.split('.')) expect(text).not.toContain(part);
    expect(storedJwt()).toMatch(/^f1:/);

    const restarted = createCloudAccess(cloud.baseUrl);
    // Creating the services restores nothing by itself; the user and token appear only once
    // checkAuth has run.
    expect(restarted.authService.getAuthorizedUser()).toBeNull();
    expect(await restarted.authService.checkAuth()).toBe(true);
    expect(restarted.apiService.getToken()).toBe(token);
    expect(restarted.authService.getAuthorizedUser()).toMatchObject({ id: 'u-demo', name: 'Demo User' });
    expect((await restarted.flowService.fetchFlows()).total).toBeGreaterThan(0);
  });

  it('answers false on a wrong password with exactly one error toast and keeps the earlier session', async () => {
    const access = createCloudAccess(cloud.baseUrl);
    expect(await access.authService.checkAuth()).toBe(true);
    // Taken before the failed attempt and compared whole afterwards. The sealed text is included,
    // so even sealing the same token again into different text would fail the test.
    const before = { jwt: storedJwt(), token: access.apiService.getToken(), user: access.authService.getAuthorizedUser() };

    expect(await access.authService.signIn({ email: demo().email, password: 'not-the-password' })).toBe(false);
    expect(access.window.notices).toEqual([
      { type: 'ToastNotice', payload: { message: 'Error: Incorrect email or password', toastType: 'error' } },
    ]);
    expect({ jwt: storedJwt(), token: access.apiService.getToken(), user: access.authService.getAuthorizedUser() }).toEqual(before);
  });

  it('answers the page through the dispatcher: false and only the sign-in toast, or null and one error toast', async () => {
    const access = createCloudAccess(cloud.baseUrl);
    // Requests go through messageHandler here, as the page's do, to check what a failure turns
    // into: a refused sign-in stays false, while a request that throws becomes null.
    const handler = access.container.resolve<{ handleMessage(type: string, payload?: unknown): Promise<unknown> }>('messageHandler');
    expect(await handler.handleMessage('SignInRequest', { email: DEMO_EMAIL, password: 'wrong-again' })).toBe(false);
    expect(access.window.toasts()).toEqual([{ message: 'Error: Incorrect email or password', toastType: 'error' }]);
    access.window.clear();
    await access.authService.logOut();
    expect(await handler.handleMessage('FetchFlowsRequest')).toBeNull();
    // The list covers both the sign-out and the fetch, and its order counts: the page is told to
    // leave the session before the toast explains why.
    expect(access.window.notices).toEqual([
      { type: 'ForceLogoutNotice', payload: undefined },
      { type: 'ToastNotice', payload: { message: 'Error: Not logged in', toastType: 'error', text: { key: 'msg.session_ended' } } },
    ]);
    expect(await handler.handleMessage('CheckAuthRequest')).toBe(false);
    // Signing in again also puts a session back into the file, which the sign-out test further
    // down needs for its first checkAuth.
    expect(await handler.handleMessage('SignInRequest', demo())).toBe(true);
    expect(await handler.handleMessage('CheckAuthRequest')).toBe(true);
  });

  it('says that the cloud cannot be reached, with the text for the page to show in its language', async () => {
    // Starting a cloud and stopping it gives a well-formed address where nothing listens any more,
    // so the sign-in fails on the connection and not on an answer.
    const down = await startCloud();
    const url = down.baseUrl;
    await down.stop();
    const access = createCloudAccess(url);
    expect(await access.authService.signIn(demo())).toBe(false);
    expect(access.window.toasts()).toEqual([{ message: 'Error: The cloud cannot be reached', toastType: 'error', text: { key: 'msg.cloud_unreachable' } }]);
  });

  it('signs out without asking the cloud: jwt null in the file, no token, no session at the next start', async () => {
    const access = createCloudAccess(cloud.baseUrl);
    expect(await access.authService.checkAuth()).toBe(true);
    // The count is compared right after logOut, so a single request made by the sign-out would
    // show.
    const requests = cloud.requests.length;
    await access.authService.logOut();
    expect(cloud.requests.length).toBe(requests);
    // The jwt field stays in the file as null instead of being removed.
    expect(JSON.parse(preferencesText()).authConfig).toEqual({ jwt: null });
    expect(access.authService.getAuthorizedUser()).toBeNull();
    expect(access.apiService.getToken()).toBeUndefined();
    expect(await access.authService.checkAuth()).toBe(false);
    expect(await createCloudAccess(cloud.baseUrl).authService.checkAuth()).toBe(false);
  });

  it('seals a clear token of an earlier version at once and keeps using it', async () => {
    const login = createCloudAccess(cloud.baseUrl);
    expect(await login.authService.signIn(demo())).toBe(true);
    const token = login.apiService.getToken()!;
    seenTokens.add(token);
    // Replaces the whole file with a clear token. The access created next has to read it from
    // there, as it shares no memory with the one that signed in.
    fs.writeFileSync(path.join(BASE_DIR, 'user-preferences.json'), JSON.stringify({ authConfig: { jwt: token } }));

    const upgraded = createCloudAccess(cloud.baseUrl);
    expect(await upgraded.authService.checkAuth()).toBe(true);
    expect(upgraded.apiService.getToken()).toBe(token);
    // No sign-in happens between writing the clear token and this read, so the start and its
    // checkAuth alone must have replaced it.
    expect(preferencesText()).not.toContain(token.split('.')[2]);
    expect(storedJwt()).toMatch(/^f1:/);
    expect(await createCloudAccess(cloud.baseUrl).authService.checkAuth()).toBe(true);
  });

  it.each([
    ['a value sealed under another key', () => 'f1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA:AAAA'],
    ['garbage', () => 'not a token'],
    ['a fresh installation', () => ''],
  ])('counts %s as no token and sets none on the client', async (_label, value) => {
    // Overwrites whatever session was stored, so a later test cannot count on one and has to sign
    // in itself.
    fs.writeFileSync(path.join(BASE_DIR, 'user-preferences.json'), JSON.stringify({ authConfig: { jwt: value() } }));
    const access = createCloudAccess(cloud.baseUrl);
    expect(await access.authService.checkAuth()).toBe(false);
    expect(access.apiService.getToken()).toBeUndefined();
  });

  it('a token the cloud no longer accepts signs the page out on the next request', async () => {
    const access = createCloudAccess(cloud.baseUrl);
    expect(await access.authService.signIn(demo())).toBe(true);
    seenTokens.add(access.apiService.getToken()!);
    // Drops the notices so far, so that the count below covers the failing request alone.
    access.window.clear();
    // The client still holds its token when the cloud begins to refuse it, so the rejection comes
    // from the cloud's answer, not from a missing local session.
    cloud.faults.expireTokens('u-demo');
    await expect(access.flowService.fetchFlows()).rejects.toThrow(/./);
    expect(access.window.of('ForceLogoutNotice')).toHaveLength(1);
    // The forced sign-out leaves the stored session alone.
    expect(await createCloudAccess(cloud.baseUrl).authService.checkAuth()).toBe(true);
  });

  it('writes no password or token into the log', async () => {
    // Lines may still be waiting to be written; reading before the flush could miss a leaked
    // secret.
    await appLogger.flushLog();
    const text = logText(logDir);
    // Shows that the log has content, since the searches below would pass on an empty one.
    expect(text).toContain('[AuthService] Sign in');
    // Each token is searched whole and by its last part: a.b.c gives both a.b.c and c.
    const secrets = [demo().password, 'not-the-password', 'wrong-again', ...[...seenTokens].flatMap((t) => [t, t.split('.')[2]])];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner alone may read and
    // write the key.
    expect(fs.statSync(path.join(BASE_DIR, '.token-key')).mode & 0o777).toBe(0o600);
  });
});
