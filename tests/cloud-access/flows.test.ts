/*
 * Checks listing, paging, creating, renaming and opening flows through a client that talks over
 * HTTP to a local cloud. One cloud and one signed-in client serve all tests, so flows, projects
 * and connections made by one test are still there for the next; that is why many checks look for
 * particular entries instead of exact lists. Results are compared with the cloud's own request
 * list, with raw answers fetched past the service, and with the notices the fake window collects.
 * The last test searches the log of all the others for secrets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Has to run ahead of the imports, because the modules they load may read CORVINA_DATA_DIR as they
 * start; hence the inline require calls.
 */
const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'flows-it-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { DEFAULT_SEED_IDS as IDS, DEMO_PASSWORD, type LocalCloud } from '../../cloud/testing';
import { FIRST_PAGE_SIZE, PAGE_SIZE, unpackFlows } from '../../common/flow-list';
import { appLogger, createCloudAccess, logText, signedIn, startCloud, type CloudAccess } from './harness';

/**
 * The exact text counted in the flow picture; a different spacing would not be found.
 */
const BACKGROUND = 'rgb(247, 250, 251)';
/**
 * Sent to the cloud when connections are created and searched for in the log at the end. The
 * values are distinctive, so a hit there can only come from one of those requests.
 */
const SECRETS = { awsSecretAccessKey: 'it-secret-Q7Zr4', herokuApiToken: 'it-heroku-K9xw2', awsAccessKeyId: 'AKIAITKEY00042' };

const logDir = path.join(dataDir, 'logs');
let cloud: LocalCloud;
let app: CloudAccess;

beforeAll(async () => {
  appLogger.loggerSetup({ dir: logDir, redirectPrinting: false });
  cloud = await startCloud();
  // Signing in happens once for the file, so no test may leave this client without its token.
  app = await signedIn(cloud);
});

afterAll(async () => {
  // Stays harmless when the cloud never started, so the temporary directory is removed in that
  // case too.
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The window outlives each test, and several tests expect its notices to be empty or to hold an
  // exact number.
  app.window.clear();
  cloud.faults.reset();
});

/**
 * Searches from the newest request back, since the list keeps growing over the whole file. The
 * copy matters: reverse works in place and would turn the cloud's own list around.
 */
const lastRequest = (endpoint: string) => [...cloud.requests].reverse().find((r) => r.endpoint === endpoint)!;
/**
 * Splitting yields one piece more than there are matches: "aXbXc" split at "X" gives three pieces,
 * so the count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the cloud client against the cloud', () => {
  it('reaches the same URL with a leading "/" and without', async () => {
    await app.apiService.get('/api/v1/flows');
    await app.apiService.get('api/v1/flows');
    expect(cloud.requests.slice(-2).map((r) => [r.endpoint, r.url])).toEqual([
      ['FETCH_FLOWS', '/api/v1/flows'],
      ['FETCH_FLOWS', '/api/v1/flows'],
    ]);
    // The recorded request holds true for the authorization header, not the token itself.
    expect(lastRequest('FETCH_FLOWS').headers).toMatchObject({ 'x-source': 'corvina-editor', authorization: true });
  });

  it('sends one sign-out notice for a 401 "Not logged in" and none for another 401 message', async () => {
    const anonymous = createCloudAccess(cloud.baseUrl);
    // The pattern is anchored because a plain string would also accept a longer message that
    // merely contains it.
    await expect(anonymous.flowService.fetchFlows()).rejects.toThrow(/^Not logged in$/);
    expect(anonymous.window.notices).toEqual([{ type: 'ForceLogoutNotice', payload: undefined }]);

    // Same status, different text: the sign-out notice depends on the message as well as on the
    // 401.
    cloud.faults.failNext('FETCH_FLOWS', 1, 401, 'Session moved to another device');
    await expect(app.flowService.fetchFlows()).rejects.toThrow(/^Session moved to another device$/);
    expect(app.window.notices).toEqual([]);
  });
});

describe('FlowService against the cloud', () => {
  it('lists flows in the cloud order, projects, connections and execution environments', async () => {
    const flows = unpackFlows((await app.flowService.fetchFlows()).flows);
    // The raw listing serves as the reference for the order, so unpacking must neither sort nor
    // drop entries.
    expect(flows.map((f) => f.id)).toEqual((await app.apiService.get<{ id: string }[]>('api/v1/flows')).data.map((f) => f.id));
    expect(flows.find((f) => f.id === IDS.flows.basic)).toMatchObject({ title: 'Basic flow', projectId: IDS.projects.demo });
    // A flow the cloud does not list for this user; a later test gets null when asking for it by
    // id.
    expect(flows.map((f) => f.id)).not.toContain(IDS.flows.other);

    expect((await app.flowService.fetchProjects()).map((p) => p.id)).toEqual(
      expect.arrayContaining([IDS.projects.demo, IDS.projects.ai]),
    );
    const connections = await app.flowService.fetchConnections({ projectId: IDS.projects.demo });
    expect(connections.map((c) => c.id)).toEqual(expect.arrayContaining([IDS.connections.iot, IDS.connections.heroku]));

    const agents = await app.flowService.fetchExecEnvTargets({ projectId: IDS.projects.demo, type: 'agent' });
    // Sorting makes the order of the answer irrelevant, but the expected pair has to be written in
    // sorted order itself.
    expect(agents.map((t) => t.id).sort()).toEqual([IDS.execEnvs.agent, IDS.execEnvs.agentPending]);
    expect(lastRequest('FETCH_EXEC_AGENT_TARGETS').url).toBe(`/api/v1/projects/${IDS.projects.demo}/execution-environment/agent?deployOnly=true`);
    const clouds = await app.flowService.fetchExecEnvTargets({ projectId: IDS.projects.demo, type: 'cloud' });
    expect(clouds.map((t) => t.title)).toEqual(expect.arrayContaining(['Cloud App One']));
  });

  it('lets a failed listing reach the caller with the cloud message', async () => {
    cloud.faults.failNext('FETCH_CONNECTIONS', 1, 500, 'Connections are resting');
    await expect(app.flowService.fetchConnections({ projectId: IDS.projects.demo })).rejects.toThrow('Connections are resting');
    // The failure reaches the caller as a rejection only; the window hears nothing of it.
    expect(app.window.notices).toEqual([]);
  });

  it('makes every background of the flow picture transparent', async () => {
    const flow = { id: IDS.flows.basic, projectId: IDS.projects.demo };
    const raw = (await app.apiService.get(`api/v1/projects/${flow.projectId}/flows/${flow.id}/screenshot`)).data as string;
    // Guards the checks below, which would hold trivially for a picture without any such
    // background.
    expect(count(raw, BACKGROUND)).toBeGreaterThan(0);
    const markup = await app.flowService.fetchFlowScreenshot(flow);
    expect(markup).toContain('<svg');
    expect(count(markup, BACKGROUND)).toBe(0);
    // Counts what was transparent already plus one for each background replaced.
    expect(count(markup, 'transparent')).toBe(count(raw, 'transparent') + count(raw, BACKGROUND));
    // "transparent" has 11 characters and the colour 18, so each replacement shortens the markup
    // by 7; three of them would take off 21. Any other change in length shows up here.
    expect(markup.length).toBe(raw.length + count(raw, BACKGROUND) * ('transparent'.length - BACKGROUND.length));
  });

  it('hands a long list over in pages: each flow once, in the cloud order, then nothing kept', async () => {
    // Twenty flows beyond the first page force a second one. The test reads just two pages, so
    // those twenty and the flows that existed before must together fit into PAGE_SIZE.
    for (let i = 0; i < FIRST_PAGE_SIZE + 20; i += 1) {
      await app.flowService.createFlow({ projectId: IDS.projects.demo, projectTitle: '', title: `paged_${i}`, description: '', importPrivateNodes: false });
    }
    const cloudOrder = (await app.apiService.get<{ id: string }[]>('api/v1/flows')).data.map((f) => f.id);
    const first = await app.flowService.fetchFlows();
    expect(first).toMatchObject({ from: 0, total: cloudOrder.length });
    expect(first.flows.ids).toHaveLength(FIRST_PAGE_SIZE);
    // The list id ties this request to the list taken at the first call, so the pages belong to
    // one and the same listing.
    const rest = await app.flowService.fetchFlows({ listId: first.listId, from: FIRST_PAGE_SIZE });
    expect(rest.total).toBe(cloudOrder.length);
    expect(rest.flows.ids.length).toBeLessThanOrEqual(PAGE_SIZE);
    const all = [...unpackFlows(first.flows), ...unpackFlows(rest.flows)];
    // Comparing the joined ids with the full order catches a gap, a repeat or a swap at the page
    // border.
    expect(all.map((f) => f.id)).toEqual(cloudOrder);
    expect(all.find((f) => f.title === 'paged_0')).toMatchObject({ projectId: IDS.projects.demo, projectName: expect.any(String) });
    // Taken to its end, the list is gone; so is an older list once the flows are fetched anew.
    expect((await app.flowService.fetchFlows({ listId: first.listId, from: FIRST_PAGE_SIZE })).flows.ids).toEqual([]);
    const older = await app.flowService.fetchFlows();
    await app.flowService.fetchFlows();
    expect((await app.flowService.fetchFlows({ listId: older.listId, from: FIRST_PAGE_SIZE })).flows.ids).toEqual([]);
  });

  it('answers the next list request from a list fetched ahead, once; a failed one is asked for again', async () => {
    const listRequests = () => cloud.requests.filter((r) => r.endpoint === 'FETCH_FLOWS').length;
    const before = listRequests();
    app.flowService.prefetchFlows();
    const ahead = await app.flowService.fetchFlows();
    // The prefetch made the one request, and the fetch after it was answered from that result.
    expect(listRequests()).toBe(before + 1);
    expect(ahead.total).toBe((await app.apiService.get<unknown[]>('api/v1/flows')).data.length);
    await app.flowService.fetchFlows();
    // Three requests by now: the prefetch, the raw listing used for the total, and this second
    // fetch, which found nothing left over and had to ask for itself.
    expect(listRequests()).toBe(before + 3);

    // The fault covers a single request, so the prefetch uses it up and the repeated request
    // succeeds. The caller sees neither the error nor a notice.
    cloud.faults.failNext('FETCH_FLOWS', 1, 500, 'Boom');
    app.flowService.prefetchFlows();
    expect((await app.flowService.fetchFlows()).total).toBe(ahead.total);
    expect(app.window.notices).toEqual([]);

    // A session the cloud ended is not asked about again: the one refusal is the answer.
    const asked = listRequests();
    cloud.faults.failNext('FETCH_FLOWS', 1, 401, 'Invalid Authentication Token');
    app.flowService.prefetchFlows();
    // Here the refusal is passed on instead of being retried, with one request and one notice in
    // all. Later tests go on using this client, so they rely on the refusal leaving its token in
    // place.
    await expect(app.flowService.fetchFlows()).rejects.toMatchObject({ status: 401, text: { key: 'msg.session_ended' } });
    expect(listRequests()).toBe(asked + 1);
    expect(app.window.notices.filter((n) => n.type === 'ForceLogoutNotice')).toHaveLength(1);
  });

  it('creates a flow in the chosen project, without a role when none is given', async () => {
    // Taken beforehand to show that an empty projectTitle creates no project.
    const projects = (await app.flowService.fetchProjects()).length;
    const flow = await app.flowService.createFlow({
      projectId: IDS.projects.demo, projectTitle: '', title: 'Fresh flow', description: 'd', importPrivateNodes: true,
    });
    expect(flow).toMatchObject({ title: 'Fresh flow', projectId: IDS.projects.demo });
    // The body has no role, and importPrivateNodes is left out too, because it concerns only a new
    // project.
    expect(lastRequest('CREATE_FLOW').body).toEqual({ title: 'Fresh flow', description: 'd', projectId: IDS.projects.demo });
    expect((await app.flowService.fetchProjects()).length).toBe(projects);
    expect((await app.flowService.fetchFlows()).flows.ids).toContain(flow.id);
  });

  it('creates the new project first and the flow in it, ignoring the form project', async () => {
    const flow = await app.flowService.createFlow({
      projectId: IDS.projects.demo, projectTitle: 'Brand new', title: 'First', description: '', role: 'operator',
      importPrivateNodes: true,
    });
    // Found by title, since the call returns the flow and not the project made for it.
    const created = (await app.flowService.fetchProjects()).find((p) => p.title === 'Brand new')!;
    expect(created.id).not.toBe(IDS.projects.demo);
    expect(flow.projectId).toBe(created.id);
    // The form's importPrivateNodes travels under another name here, isImportPrivateNode.
    expect(lastRequest('CREATE_PROJECT').body).toEqual({ title: 'Brand new', isImportPrivateNode: true });
    // The new project's id has to appear in the path and in the body alike; the id given in the
    // form must be in neither.
    expect(lastRequest('CREATE_FLOW')).toMatchObject({
      url: `/api/v1/projects/${created.id}/flows`,
      body: { title: 'First', description: '', projectId: created.id, role: 'operator' },
    });
  });

  it('creates connections of every type', async () => {
    const forms = [
      { type: 'AWS_IOT', settings: { awsAccessKeyId: SECRETS.awsAccessKeyId, awsSecretAccessKey: SECRETS.awsSecretAccessKey, awsEndpoint: 'abc-ats.iot.eu-west-1.amazonaws.com', awsRoleArn: 'arn:aws:iam::1:role/r', awsRegion: 'eu-west-1' } },
      { type: 'AWS_LAMBDA', settings: { awsAccessKeyId: SECRETS.awsAccessKeyId, awsSecretAccessKey: SECRETS.awsSecretAccessKey, awsRegion: 'eu-west-1', awsRoleArn: 'arn:aws:iam::1:role/r' } },
      { type: 'HEROKU', settings: { herokuApiToken: SECRETS.herokuApiToken } },
    ];
    for (const form of forms) {
      const title = `My ${form.type}`;
      const connection = await app.flowService.createConnection({ projectId: IDS.projects.demo, title, ...form });
      expect(connection).toMatchObject({ title, type: form.type });
      // The settings stay nested, unlike in a Lambda deployment, and the project id is not part of
      // the body.
      expect(lastRequest('CREATE_CONNECTION').body).toEqual({ title, type: form.type, settings: form.settings });
    }
    const titles = (await app.flowService.fetchConnections({ projectId: IDS.projects.demo })).map((c) => c.title);
    expect(titles).toEqual(expect.arrayContaining(['My AWS_IOT', 'My AWS_LAMBDA', 'My HEROKU']));
  });

  it('tells AI flows from others', async () => {
    expect(await app.flowService.checkIfFlowIsAiFlow({ flowId: IDS.flows.ai, projectId: IDS.projects.ai })).toBe(true);
    expect(await app.flowService.checkIfFlowIsAiFlow({ flowId: IDS.flows.basic, projectId: IDS.projects.demo })).toBe(false);
  });

  it('renames a flow, and answers a refusal with the cloud text instead of a toast', async () => {
    // Renames a flow other than the basic one, whose title is checked elsewhere in this file.
    const ids = { flowId: IDS.flows.contrib, projectId: IDS.projects.demo };
    expect(await app.flowService.editFlowTitle({ ...ids, title: 'Renamed' })).toEqual({ isSuccess: true });
    // The request names the field to change and its new value, rather than sending a title
    // property.
    expect(lastRequest('EDIT_FLOW_TITLE').body).toEqual({ value: 'Renamed', field: 'title' });
    expect(unpackFlows((await app.flowService.fetchFlows()).flows).find((f) => f.id === ids.flowId)!.title).toBe('Renamed');

    // A refusal comes back as a value, so the caller has to look at isSuccess; nothing is thrown.
    expect(await app.flowService.editFlowTitle({ ...ids, title: '' })).toEqual({
      isSuccess: false,
      error: 'Error: Title must not be empty',
    });
    expect(app.window.notices).toEqual([]);
  });

  it('opens the flow page of the web application with encoded ids', async () => {
    await app.flowService.openInWeb({ flowId: IDS.flows.basic, projectId: IDS.projects.demo });
    // Ids with reserved characters: unencoded, "/" would add a path segment, "?" would begin a
    // query and "#" a fragment. Encoded they become %2F, %3F and %23.
    await app.flowService.openInWeb({ flowId: 'a/b?c', projectId: 'p#1' });
    // The call may return before the window has been asked to open the address, so the result is
    // waited for.
    await vi.waitFor(() => expect(app.window.opened).toHaveLength(2));
    expect(app.window.opened).toEqual([
      `${cloud.baseUrl}/app/project/${IDS.projects.demo}/flow/${IDS.flows.basic}`,
      `${cloud.baseUrl}/app/project/p%231/flow/a%2Fb%3Fc`,
    ]);
  });

  it('offers the address to copy when the system cannot open it', async () => {
    app.window.failOpen = true;
    await app.flowService.openInWeb({ flowId: IDS.flows.basic, projectId: IDS.projects.demo });
    await vi.waitFor(() => expect(app.window.toasts()).toHaveLength(1));
    // The message is the bare address, so that it can be copied as it stands.
    expect(app.window.toasts()).toEqual([
      { messageType: 'OpenFailedToast', toastType: 'error', message: `${cloud.baseUrl}/app/project/${IDS.projects.demo}/flow/${IDS.flows.basic}` },
    ]);
  });

  it('finds a reachable flow and answers null without a toast for any other', async () => {
    expect(await app.flowService.checkIfFlowExist(IDS.flows.basic)).toMatchObject({ id: IDS.flows.basic, projectId: IDS.projects.demo });
    expect(lastRequest('FLOW_META').url).toBe(`/api/v1/desktop-editor/flow-meta?flowId=${IDS.flows.basic}`);
    // A flow that does not exist and one that is out of reach both give null, so the caller cannot
    // tell them apart.
    expect(await app.flowService.checkIfFlowExist('no-such-flow')).toBeNull();
    expect(await app.flowService.checkIfFlowExist(IDS.flows.other)).toBeNull();
    expect(app.window.notices).toEqual([]);
  });

  it('writes no password, token or connection secret into the log', async () => {
    await appLogger.flushLog();
    const text = logText(logDir);
    // Proves that the log holds the connection requests at all, which also means this test needs
    // the one that creates connections to have run before it.
    expect(text).toContain('[FlowService] Create connection');
    const token = app.apiService.getToken()!;
    // Covers the connection secrets, the password, the whole token and its third part alone.
    for (const secret of [...Object.values(SECRETS), DEMO_PASSWORD, token, token.split('.')[2]]) {
      expect(text).not.toContain(secret);
    }
  });
});
