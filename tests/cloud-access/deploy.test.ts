/*
 * Drives flow deployments through a client with a fake window and compares the toasts, recorded
 * requests and polling waits they leave behind. The wait between two status requests is replaced
 * by a stepped one, so polling tasks stand still until a test releases them and no real time
 * passes. The cloud, its request list and the log directory are shared by all tests, while the
 * client and the stepped wait are made anew before each. The last block answers from a small
 * scripted HTTP server instead, and the closing log check reads what the earlier tests wrote.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisting runs this before the imports are evaluated, so CORVINA_DATA_DIR is already set when the
 * harness and cloud modules load. For the same reason it has to use require: the imported fs and
 * path bindings are not ready yet.
 */
const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'deploy-it-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { DEFAULT_SEED_IDS as IDS, DEMO_PASSWORD, type LocalCloud } from '../../cloud/testing';
import { DEFAULT_SEED_FILE } from '../../cloud/seed';
import type { TargetItem } from '../../common/records';
import { appLogger, logText, signedIn, startCloud, SteppedWait, type CloudAccess } from './harness';

const logDir = path.join(dataDir, 'logs');
/**
 * Spread into the deploy calls, which add the kind of target and the chosen ids.
 */
const FLOW = { assetId: IDS.flows.basic, projectId: IDS.projects.demo };

let cloud: LocalCloud;
let stepped: SteppedWait;
let app: CloudAccess;

/** The default seed with every agent deploying normally, so that two agents both settle. */
function seedWithWillingAgents(): string {
  const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED_FILE, 'utf8'));
  for (const project of seed.projects) {
    // Only agents lose the field. Cloud environments keep what the seed gives them, and the cloud
    // test below needs one that ends in deployFail.
    for (const env of project.executionEnvironments ?? []) if (env.type === 'agent') delete env.deployOutcome;
  }
  const file = path.join(dataDir, 'seed.json');
  fs.writeFileSync(file, JSON.stringify(seed));
  return file;
}

beforeAll(async () => {
  // The log goes into the temporary directory because the last test reads it back from there.
  appLogger.loggerSetup({ dir: logDir, redirectPrinting: false });
  cloud = await startCloud({ seedFile: seedWithWillingAgents() });
});

afterAll(async () => {
  // If starting the cloud failed, the variable is still undefined; the optional call lets the
  // removal of the directory go ahead anyway.
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Faults live in the shared cloud, so one left armed by a test would otherwise hit the next
  // test's requests.
  cloud.faults.reset();
  // This must come before signing in, which hands over the wait of this very object. A task left
  // waiting by an earlier test hangs on the old object, so releasing the new one does not wake it
  // or disturb the counts.
  stepped = new SteppedWait();
  app = await signedIn(cloud, { deployPollWait: stepped.wait });
});

/** Waits for what other tasks of this process do next; the interval only keeps the test quick. */
const until = (check: () => void) => vi.waitFor(check, { interval: 1, timeout: 5000 });

const toasts = () => app.window.toasts();
const statusToasts = () => toasts().filter((t) => t.messageType === 'DeployStatusToast');
/**
 * The request list is not emptied between tests, so this number means something only as a
 * difference from a value taken earlier in the same test.
 */
const polls = () => cloud.requests.filter((r) => r.endpoint === 'POLL_DEPLOYMENT_STATUS').length;

/** One polling round: the cloud moves every deployment one step, then every waiting task asks once. */
async function round(expectedToasts: number, expectWaiting: number): Promise<void> {
  // The tick has to precede the release: a released task asks at once and would otherwise read the
  // status from before the step.
  cloud.tickDeployments(1);
  stepped.release();
  // expectedToasts is the running total, not the number for this round. Both conditions are
  // needed, because a toast can appear before its task is back in the wait, and a release at that
  // moment would miss the task.
  await until(() => {
    expect(statusToasts()).toHaveLength(expectedToasts);
    expect(stepped.waiting).toBe(expectWaiting);
  });
}

/**
 * Keeps the order in which the toasts arrived, so the result reads as the status history of one
 * target even when two deployments interleave.
 */
function statusesBy(title: string): [string, string | undefined][] {
  return statusToasts().filter((t) => t.title === title).map((t) => [t.message, t.toastType]);
}

describe('deployments to execution environments', () => {
  it('announces two agents in one start toast, then toasts every status until both are deployed', async () => {
    const agents = await app.flowService.fetchExecEnvTargets({ projectId: FLOW.projectId, type: 'agent' });
    const chosen: string[] = [IDS.execEnvs.agent, IDS.execEnvs.agentPending];
    const before = polls();
    await app.deployService.deployFlowToExecEnv({
      ...FLOW, type: 'agent', targetIds: chosen, selectedTargets: agents.filter((a) => chosen.includes(a.id)),
    });
    expect(toasts()).toEqual([{ messageType: 'DeployStartToast', message: 'Plant Agent, Sleepy Agent' }]);
    // Two tasks wait and no request has gone out, which shows that each task waits before its
    // first request and not after it.
    await until(() => expect(stepped.waiting).toBe(2));
    expect(polls()).toBe(before);

    // Two agents add two toasts a round, hence totals of 2, 4 and 6. The third round brings the
    // final status, so nobody waits afterwards.
    await round(2, 2);
    await round(4, 2);
    await round(6, 0);
    for (const title of ['Plant Agent', 'Sleepy Agent']) {
      expect(statusesBy(title)).toEqual([['deployPending', 'info'], ['deploying', 'info'], ['deployed', 'success']]);
    }
    // Three rounds for two tasks make six waits, each asked for with 7000, and six requests; a
    // final status starts no further wait.
    expect(stepped.waits).toEqual(Array(6).fill(7000));
    expect(polls() - before).toBe(6);
  });

  it('titles cloud results by the environment id inside their identifier and reports a failed one', async () => {
    const clouds = await app.flowService.fetchExecEnvTargets({ projectId: FLOW.projectId, type: 'cloud' });
    // The failing environment is listed first, and the start toast names it first too: Cloud App
    // Two, then Cloud App One. Each result must still find its own title.
    await app.deployService.deployFlowToExecEnv({
      ...FLOW, type: 'cloud', targetIds: [IDS.execEnvs.cloudFail, IDS.execEnvs.cloud], selectedTargets: clouds,
    });
    expect(toasts()).toEqual([{ messageType: 'DeployStartToast', message: 'Cloud App Two, Cloud App One' }]);
    await until(() => expect(stepped.waiting).toBe(2));
    await round(2, 2);
    await round(4, 2);
    await round(6, 0);
    // Only the last status of each target is compared here; the rounds above already count the
    // toasts in between.
    expect(statusesBy('Cloud App One').at(-1)).toEqual(['deployed', 'success']);
    expect(statusesBy('Cloud App Two').at(-1)).toEqual(['deployFail', 'error']);
  });

  it('keeps polling a deployment that does not settle, with a toast every round', async () => {
    // Holds this one agent at pending, so ticking the cloud no longer moves its deployment on.
    cloud.faults.failDeployments(IDS.execEnvs.agent, 'pending');
    const agents = await app.flowService.fetchExecEnvTargets({ projectId: FLOW.projectId, type: 'agent' });
    await app.deployService.deployFlowToExecEnv({ ...FLOW, type: 'agent', targetIds: [IDS.execEnvs.agent], selectedTargets: agents });
    await until(() => expect(stepped.waiting).toBe(1));
    // One task adds one toast a round, so round n expects n toasts in total and the task waiting
    // again. An unchanged status is toasted anew each time: after 12 rounds there are 12 toasts.
    for (let n = 1; n <= 12; n += 1) await round(n, 1);
    expect(statusesBy('Plant Agent').slice(-3)).toEqual(Array(3).fill(['deployPending', 'info']));
  });

  it('ends the task of a deployment whose status request fails, silently', async () => {
    const agents = await app.flowService.fetchExecEnvTargets({ projectId: FLOW.projectId, type: 'agent' });
    await app.deployService.deployFlowToExecEnv({ ...FLOW, type: 'agent', targetIds: [IDS.execEnvs.agent], selectedTargets: agents });
    await until(() => expect(stepped.waiting).toBe(1));
    // Armed only once the task is waiting, so the fault meets the first status request. The helper
    // for a whole round does not fit here, since it would wait for a toast that must not come.
    cloud.faults.failNext('POLL_DEPLOYMENT_STATUS', 1, 500, 'Status store down');
    const before = polls();
    stepped.release();
    await until(() => expect(polls()).toBe(before + 1));
    // The absence of a toast or a new wait cannot be awaited, so one turn of the event loop passes
    // before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stepped.waiting).toBe(0);
    expect(statusToasts()).toEqual([]);
  });

  // The second row arms no fault: its empty list of ids is itself what the cloud refuses. Both
  // messages carry the "Error: " prefix of an error turned into a string.
  it.each([
    ['a refusal with a message', () => cloud.faults.failNext('DEPLOY_FLOW_TO_EXEC_ENV', 1, 400, 'Target is busy'), [IDS.execEnvs.agent], 'Error: Target is busy'],
    ['a request the cloud rejects', () => undefined, [], 'Error: targetIds must be a non-empty list of ids'],
  ])('answers %s with exactly one fail toast and no polling', async (_label, arrange, targetIds, message) => {
    // Runs inside the test because the reset before each test would wipe a fault armed while the
    // table is built.
    arrange();
    const before = polls();
    await app.deployService.deployFlowToExecEnv({ ...FLOW, type: 'agent', targetIds, selectedTargets: [] });
    await new Promise((resolve) => setImmediate(resolve));
    // Comparing the whole list also rules out a start toast ahead of the failure.
    expect(toasts()).toEqual([{ messageType: 'DeployFailToast', message }]);
    expect(stepped.waits).toEqual([]);
    expect(polls()).toBe(before);
  });
});

describe('deployments through connections', () => {
  it('pages through targets with GET and then POST of the next token only', async () => {
    const params = { projectId: FLOW.projectId, connectionId: IDS.connections.heroku, assetId: FLOW.assetId };
    const first = await app.deployService.fetchDeployTargets(params);
    expect(first.things.length).toBeGreaterThan(0);
    expect(first.nextToken).toBeTruthy();
    // The presence of nextToken is what switches the call from the first listing to the request
    // for more; the other parameters are passed again but must not travel in the body.
    const second = await app.deployService.fetchDeployTargets({ ...params, nextToken: first.nextToken });
    const last = cloud.requests.at(-1)!;
    expect(last).toMatchObject({ endpoint: 'LOAD_MORE_DEPLOY_TARGETS', method: 'POST', body: { nextToken: first.nextToken } });
    // The match above tolerates extra fields, so the keys are compared on their own.
    expect(Object.keys(last.body as object)).toEqual(['nextToken']);
    expect(second.things.map((t) => t.id)).not.toContain(first.things[0].id);

    await app.deployService.fetchDeployTargets({ projectId: IDS.projects.ai, connectionId: IDS.connections.aiIot, assetId: IDS.flows.ai, isAiFlow: true });
    // The pattern is anchored at its end, so assetType=ai must be the last thing in the URL.
    expect(cloud.requests.at(-1)!.url).toMatch(/\/targets\/flows\/f-ai\?assetType=ai$/);
  });

  it('deploys to things, naming each by its identifier, and follows them', async () => {
    const { things } = await app.deployService.fetchDeployTargets({ projectId: FLOW.projectId, connectionId: IDS.connections.iot, assetId: FLOW.assetId });
    // The pending thing is filtered out before the cut, so it cannot be one of the two that are
    // followed.
    const chosen = things.filter((t: TargetItem) => t.id !== IDS.targets.iotPending).slice(0, 2);
    await app.deployService.deployFlowToConnection({
      ...FLOW, deployConfig: { connectionId: IDS.connections.iot, connectionType: 'AWS_IOT', targets: chosen },
    });
    const names = chosen.map((t) => String(t.name));
    expect(toasts()).toEqual([{ messageType: 'DeployStartToast', message: names.join(', ') }]);
    // The chosen things travel whole, not reduced to their ids as in a deployment to execution
    // environments.
    expect(cloud.requests.at(-1)!.body).toEqual({ connectionId: IDS.connections.iot, connectionType: 'AWS_IOT', targets: chosen });
    await until(() => expect(stepped.waiting).toBe(2));
    await round(2, 2);
    // The two answers may arrive in either order, so both sides are sorted; the names are copied
    // first because sort works in place.
    expect(statusToasts().map((t) => t.title).sort()).toEqual([...names].sort());
  });

  it('deploys a Lambda function with its settings at the top level of the body', async () => {
    const deployConfig = { connectionId: IDS.connections.lambda, connectionType: 'AWS_LAMBDA', functionName: 'corvina-fn', timeout: 30, memorySize: 256 };
    await app.deployService.deployFlowToConnection({ ...FLOW, deployConfig });
    // Exact equality shows that nothing is nested and that neither the project id nor the flow id
    // slips into the body.
    expect(cloud.requests.at(-1)!.body).toEqual(deployConfig);
    expect(toasts()).toEqual([{ messageType: 'DeployStartToast', message: 'corvina-fn' }]);
  });

  it('answers a refused deployment with exactly one fail toast and no polling', async () => {
    await app.deployService.deployFlowToConnection({
      ...FLOW, deployConfig: { connectionId: IDS.connections.iot, connectionType: 'HEROKU', targets: [] },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(toasts()).toEqual([{ messageType: 'DeployFailToast', message: 'Error: connectionType does not match the connection' }]);
    expect(stepped.waits).toEqual([]);
  });
});

describe('deployment answers the local cloud never gives', () => {
  // A stand-in for the cloud's deploy endpoints, for answers with a status that is
  // already final and for status answers without a status.
  let server: http.Server;
  let origin: string;
  // A queue of answers for each deployment id, used up from the front. Both this and the request
  // list last for the whole block: the first test relies on finding the list empty, and the last
  // one filters it by its own id.
  const statusAnswers: Record<string, unknown[]> = {};
  const statusRequests: string[] = [];

  beforeAll(async () => {
    const web = express();
    // The answer is the same whatever was asked: one final success, one still open, and one final
    // status whose identifier belongs to no selected target.
    web.post('/api/v1/projects/:projectId/execution-environment/agent/deploys/flow', (_req, res) => {
      res.json({
        actionTargets: [
          { id: 'd-done', identifier: 'agent-plant-1', status: 'deployed' },
          { id: 'd-new', identifier: 'agent-plant-2', status: 'requested' },
          { id: 'd-stranger', identifier: 'agent-unknown', status: 'overridden' },
        ],
      });
    });
    web.get('/api/v1/projects/:projectId/assets/:assetId/actions/targets/:deployId', (req, res) => {
      statusRequests.push(req.params.deployId);
      // An unknown id or an exhausted queue yields an empty object, which is an answer without a
      // status.
      res.json(statusAnswers[req.params.deployId]?.shift() ?? {});
    });
    server = http.createServer(web);
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('toasts an already final status before the start toast and never asks for it', async () => {
    const { createCloudAccess } = await import('./harness');
    const local = createCloudAccess(origin, { deployPollWait: stepped.wait });
    statusAnswers['d-new'] = [{}, { status: 'deployed' }];
    const selectedTargets: TargetItem[] = [
      { id: 'ee-1', identifier: 'agent-plant-1', title: 'Plant Agent' },
      { id: 'ee-2', identifier: 'agent-plant-2', title: 'Sleepy Agent' },
    ];
    // Nothing selected matches the identifier agent-unknown, so its title stays empty. That
    // explains both the blank title of the overridden toast and the trailing comma and space in
    // the start toast.
    await local.deployService.deployFlowToExecEnv({ ...FLOW, type: 'agent', targetIds: ['ee-1', 'ee-2', 'ee-3'], selectedTargets });
    const seen = () => local.window.toasts();
    expect(seen()).toEqual([
      { messageType: 'DeployStatusToast', title: 'Plant Agent', message: 'deployed', toastType: 'success' },
      { messageType: 'DeployStatusToast', title: '', message: 'overridden', toastType: 'error' },
      { messageType: 'DeployStartToast', message: 'Plant Agent, Sleepy Agent, ' },
    ]);
    // Of the three deployments only d-new is not final, so a single task waits.
    await until(() => expect(stepped.waiting).toBe(1));
    expect(statusRequests).toEqual([]);

    // An answer without a status is no news: no toast, and the next request after another wait.
    stepped.release();
    await until(() => expect(stepped.waiting).toBe(1));
    expect(statusRequests).toEqual(['d-new']);
    expect(seen()).toHaveLength(3);
    stepped.release();
    await until(() => expect(seen()).toHaveLength(4));
    expect(seen()[3]).toEqual({ messageType: 'DeployStatusToast', title: 'Sleepy Agent', message: 'deployed', toastType: 'success' });
    expect(statusRequests).toEqual(['d-new', 'd-new']);
    expect(stepped.waiting).toBe(0);
    expect(stepped.waits).toEqual([7000, 7000]);
  });

  it('answers from pollDeployStatus whether the deployment ended failed', async () => {
    const { createCloudAccess } = await import('./harness');
    // This wait resolves at once, so the polls run to their end without being released.
    const local = createCloudAccess(origin, { deployPollWait: async () => undefined });
    const poll = (deployId: string, initialStatus: string) =>
      local.deployService.pollDeployStatus({ ...FLOW, initialStatus, title: 'T', deployId });
    statusAnswers['d-a'] = [{ status: 'deploying' }, { status: 'requestFail' }];
    statusAnswers['d-b'] = [{ status: 'success' }];
    // The last two start with a final status and need no request: fail gives true, deployed gives
    // false. The first two take their result from the scripted answers, where requestFail counts
    // as failed and success does not.
    expect(await Promise.all([poll('d-a', 'requested'), poll('d-b', 'deployPending'), poll('d-c', 'fail'), poll('d-d', 'deployed')])).toEqual([
      true, false, true, false,
    ]);
    // Statuses that were final from the start are toasted first, before any answer can arrive. The
    // open initial statuses, requested and deployPending, produce no toast themselves.
    expect(local.window.toasts().map((t) => [t.message, t.toastType])).toEqual([
      ['fail', 'error'], ['deployed', 'success'], ['deploying', 'info'], ['success', 'success'], ['requestFail', 'error'],
    ]);
  });

  it('stops following a deployment that never reaches a final status after its last allowed request', async () => {
    const { createCloudAccess } = await import('./harness');
    const local = createCloudAccess(origin, { deployPollWait: stepped.wait, deployPollAttempts: 3 });
    // Ten answers for three allowed requests, so it is the limit that ends the polling and not an
    // empty queue.
    statusAnswers['d-stuck'] = Array.from({ length: 10 }, () => ({ status: 'deploying' }));
    // Not awaited, because the promise can settle only through the releases in the loop below.
    void local.deployService.pollDeployStatus({ ...FLOW, initialStatus: 'requested', title: 'Stuck', deployId: 'd-stuck' });
    for (let n = 1; n <= 3; n += 1) {
      await until(() => expect(stepped.waiting).toBe(1));
      stepped.release();
      await until(() => expect(statusRequests.filter((id) => id === 'd-stuck')).toHaveLength(n));
    }
    await until(() => expect(logText(logDir)).toContain('Deploy status for d-stuck not final after 3 requests; no longer followed'));
    expect(stepped.waiting).toBe(0);
    expect(statusRequests.filter((id) => id === 'd-stuck')).toHaveLength(3);
    // Ten answers minus three requests leaves seven, so no fourth request was made.
    expect(statusAnswers['d-stuck']).toHaveLength(7);
  });
});

// Depends on the deployments above having written to the log, so it has to stay last and cannot
// pass when run alone.
it('writes no password or token into the log', async () => {
  // Lines may still be buffered, so they are flushed before the files are read.
  await appLogger.flushLog();
  const text = logText(logDir);
  // Without a line known to be there, an empty log would satisfy the checks that follow.
  expect(text).toContain('[DeployService] Polling deploy status for');
  const token = app.apiService.getToken()!;
  // The third part of the token is looked for separately, so a token logged only in part is
  // noticed as well.
  for (const secret of [DEMO_PASSWORD, token, token.split('.')[2]]) expect(text).not.toContain(secret);
});
