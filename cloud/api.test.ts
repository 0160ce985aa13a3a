/*
 * Drives a local cloud over HTTP and checks what its routes answer, from sign-in through flows,
 * connections and deployments to injected faults and package downloads. One cloud and two
 * signed-in clients are created up front and shared, so projects, flows and connections made by
 * one test stay visible to later ones. Deployments do not advance by themselves here; tests step
 * them with tickDeployments. A fault set on the shared cloud has to be used up or cleared by the
 * test that set it, or it would hit later requests. The tests for restarts and custom seeds start
 * clouds of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudClient } from './test-client';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, LocalCloud, OTHER_EMAIL, startLocalCloud } from './testing';

/**
 * Handed to the cloud as its signing key, so that tests can verify issued tokens and sign their
 * own, such as an expired one.
 */
const SECRET = 'test-signing-key';
let cloud: LocalCloud;
let demo: CloudClient;
let other: CloudClient;

// A step time of 0 leaves the statuses to tickDeployments(), which makes the status sequences
// below exact. Both seeded users sign in with the same password.
beforeAll(async () => {
  cloud = await startLocalCloud({ deployStepMs: 0, jwtSecret: SECRET });
  demo = await new CloudClient(cloud.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
  other = await new CloudClient(cloud.baseUrl).signIn(OTHER_EMAIL, DEMO_PASSWORD);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => { await cloud?.stop(); });

/**
 * Written without a leading slash, unlike many other paths in these tests; the client is used with
 * both forms.
 */
const flowPath = (projectId: string, flowId: string) => `api/v1/projects/${projectId}/flows/${flowId}`;

describe('sign-in and access', () => {
  it('signs in with the demo account and issues a signed token carrying the user', async () => {
    // Posts directly instead of calling signIn(), because the test needs the raw status and body.
    const a = await new CloudClient(cloud.baseUrl).post('api/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(a.status).toBe(200);
    expect(a.body.user).toEqual({ id: IDS.users.demo, email: DEMO_EMAIL, username: 'demo', name: 'Demo User', avatar: '' });
    // verify() throws on a wrong signature or an expired token, so reaching the next line already
    // proves both are right.
    const payload = jwt.verify(a.body.token, SECRET) as jwt.JwtPayload;
    // A partial match, since the token also carries claims that the user object lacks, such as the
    // expiry.
    expect(payload).toMatchObject(a.body.user);
    // `exp` counts seconds while Date.now() counts milliseconds, hence the division.
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
    expect(cloud.seed.demo).toMatchObject({ id: IDS.users.demo, email: DEMO_EMAIL, password: DEMO_PASSWORD });
  });

  it.each([
    ['a wrong password', { email: DEMO_EMAIL, password: 'nope' }, 401],
    ['an unknown e-mail', { email: 'nobody@corvina.local', password: DEMO_PASSWORD }, 401],
    ['no password', { email: DEMO_EMAIL }, 400],
  ])('refuses %s with a message that does not sign out', async (_case, body, status) => {
    const a = await new CloudClient(cloud.baseUrl).post('api/v1/auth/login', body);
    expect(a.status).toBe(status);
    expect(a.body.message).toBeTruthy();
    // These are the two texts the API gives for a missing and an invalid token. A wrong password
    // also answers 401, so only the message tells a failed sign-in from a lost session.
    expect(['Not logged in', 'Invalid Authentication Token']).not.toContain(a.body.message);
  });

  it.each([
    ['x-source', { 'x-version': '1.5.2' }],
    ['x-version', { 'x-source': 'corvina-editor' }],
  ])('requires the %s header', async (name, headers) => {
    // The headers passed here take the place of the client's defaults, so each case sends just the
    // other one of the two required headers.
    const a = await new CloudClient(cloud.baseUrl, headers).post('api/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(a.status).toBe(400);
    expect(a.body.message).toContain(name);
  });

  // The expired token is signed with the right key and expired 60 seconds ago, so its signature is
  // not what gets it refused. The one signed with another key covers the signature check.
  it.each([
    ['no token', undefined, 'Not logged in'],
    ['a malformed token', 'not-a-jwt', 'Invalid Authentication Token'],
    ['a token signed with another key', jwt.sign({ id: IDS.users.demo }, 'other-key'), 'Invalid Authentication Token'],
    ['an expired token', jwt.sign({ id: IDS.users.demo, tv: 0, exp: Math.floor(Date.now() / 1000) - 60 }, SECRET), 'Invalid Authentication Token'],
  ])('answers 401 to %s', async (_case, token, message) => {
    const c = new CloudClient(cloud.baseUrl);
    // Set directly, bypassing signIn(), so that any string can be sent; undefined stands for a
    // client that has not signed in.
    c.token = token;
    const a = await c.get('api/v1/flows');
    expect(a.status).toBe(401);
    expect(a.body).toEqual({ message });
  });

  it('expires every token of a user on the switchboard, and a new sign-in works again', async () => {
    const c = await new CloudClient(cloud.baseUrl).signIn(OTHER_EMAIL, DEMO_PASSWORD);
    // Acts on the user, not on one client: the token just issued to `c` and the one held by the
    // shared `other` client both stop working.
    cloud.faults.expireTokens(OTHER_EMAIL);
    expect((await c.get('api/v1/projects')).body).toEqual({ message: 'Invalid Authentication Token' });
    await c.signIn(OTHER_EMAIL, DEMO_PASSWORD);
    expect((await c.get('api/v1/projects')).status).toBe(200);
    // Gives the shared client a new token, or later tests that use `other` would get 401.
    await other.signIn(OTHER_EMAIL, DEMO_PASSWORD);
  });
});

describe('projects and flows', () => {
  it('lists only the projects and flows the user is a member of', async () => {
    const projects = (await demo.get('api/v1/projects')).body as { id: string; title: string }[];
    // The ids are sorted before the comparison, so the order of the answer is not part of this
    // check, but the expected ids must be written in sorted order.
    expect(projects.map((p) => p.id).sort()).toEqual([IDS.projects.ai, IDS.projects.demo]);
    expect(projects.every((p) => typeof p.title === 'string')).toBe(true);
    const otherProjects = (await other.get('api/v1/projects')).body as { id: string }[];
    // The demo project has both users as members, while the other two projects have one of them
    // each.
    expect(otherProjects.map((p) => p.id).sort()).toEqual([IDS.projects.demo, IDS.projects.other]);

    const flows = (await demo.get('api/v1/flows')).body as Record<string, unknown>[];
    // Allows further flows in the list, because the cloud is shared and other tests add their own.
    expect(flows.map((f) => f.id)).toEqual(expect.arrayContaining([IDS.flows.basic, IDS.flows.contrib, IDS.flows.cred, IDS.flows.ai]));
    expect(flows.map((f) => f.id)).not.toContain(IDS.flows.other);
    const basic = flows.find((f) => f.id === IDS.flows.basic)!;
    expect(basic).toMatchObject({ title: 'Basic flow', projectId: IDS.projects.demo, projectName: 'Demo Project' });
    expect(basic.screenshot).toEqual(expect.any(String));
    expect(Date.parse(basic.createdAt as string)).not.toBeNaN();
    expect(Date.parse(basic.updatedAt as string)).not.toBeNaN();
    // Checked on every listed flow, including the seeded one that has credentials, so neither node
    // lists nor credentials can slip into the overview.
    for (const f of flows) {
      expect(f).not.toHaveProperty('credData');
      expect(f).not.toHaveProperty('flowData');
    }
  });

  it('creates a project, with the default private nodes only when asked', async () => {
    const withNodes = await demo.post('api/v1/projects', { title: 'With nodes', isImportPrivateNode: true });
    const without = await demo.post('api/v1/projects', { title: 'Without nodes', isImportPrivateNode: false });
    expect(withNodes.status).toBe(201);
    expect(withNodes.body.id).toEqual(expect.any(String));
    const nodes = (await demo.get(`/api/v1/desktop-editor/projects/${withNodes.body.id}/private-nodes`)).body as { packageName: string; url: string; integrity: string }[];
    // An exact comparison: both packages are expected, in this order, and no others.
    expect(nodes.map((n) => n.packageName)).toEqual(['corvina-privatenode-contrib-lcdp-toolkit', 'corvina-privatenode-contrib-ee-connect-v2']);
    // The download address has to point at this cloud's own base URL, which is known only once the
    // cloud has started.
    expect(nodes[0].url.startsWith(`${cloud.baseUrl}/private-nodes/`)).toBe(true);
    // A project without private nodes answers an empty array, not an error.
    expect((await demo.get(`/api/v1/desktop-editor/projects/${without.body.id}/private-nodes`)).body).toEqual([]);
    expect(((await demo.get('api/v1/projects')).body as { id: string }[]).map((p) => p.id)).toContain(without.body.id);
    expect((await demo.post('api/v1/projects', { title: '' })).status).toBe(400);
  });

  it('creates a flow in a project, refuses an unknown role, and the flow is listed', async () => {
    const a = await demo.post(`api/v1/projects/${IDS.projects.demo}/flows`, { title: 'New flow', description: 'd', projectId: IDS.projects.demo, role: 'developer' });
    expect(a.status).toBe(201);
    expect(a.body).toMatchObject({ title: 'New flow', projectId: IDS.projects.demo, projectName: 'Demo Project' });
    const flows = (await demo.get('api/v1/flows')).body as { id: string }[];
    // A new flow is expected at the top of the list, so its position is checked as well as its
    // presence.
    expect(flows[0].id).toBe(a.body.id);
    const bad = await demo.post(`api/v1/projects/${IDS.projects.demo}/flows`, { title: 'x', description: '', projectId: IDS.projects.demo, role: 'admin' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toContain('role');
    // The second user is not a member of this project and gets 404 rather than 403, so the answer
    // does not confirm that the project exists.
    expect((await other.post(`api/v1/projects/${IDS.projects.ai}/flows`, { title: 'x', description: '', projectId: IDS.projects.ai })).status).toBe(404);
  });

  it('renames a flow from `value` with field "title" only', async () => {
    const created = (await demo.post(`api/v1/projects/${IDS.projects.demo}/flows`, { title: 'Before', description: '', projectId: IDS.projects.demo })).body;
    expect((await demo.put(flowPath(IDS.projects.demo, created.id), { value: 'After', field: 'title' })).status).toBe(200);
    const meta = await demo.get(`/api/v1/desktop-editor/flow-meta?flowId=${created.id}`);
    expect(meta.body).toMatchObject({ id: created.id, projectId: IDS.projects.demo, title: 'After' });
    // The new title has to come in `value` together with `field`. A body with a plain `title` is
    // refused rather than accepted without effect.
    const wrong = await demo.put(flowPath(IDS.projects.demo, created.id), { title: 'Nope' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toEqual(expect.any(String));
    // A title of blanks counts as empty.
    expect((await demo.put(flowPath(IDS.projects.demo, created.id), { value: ' ', field: 'title' })).status).toBe(400);
  });

  it('answers flow meta for reachable flows only', async () => {
    expect((await demo.get(`/api/v1/desktop-editor/flow-meta?flowId=${IDS.flows.ai}`)).body).toMatchObject({ id: IDS.flows.ai, projectId: IDS.projects.ai });
    // An id that does not exist and a flow of someone else's project must give the same status and
    // text, so the two cannot be told apart.
    for (const id of ['missing', IDS.flows.other]) {
      const a = await demo.get(`/api/v1/desktop-editor/flow-meta?flowId=${id}`);
      expect(a.status).toBe(404);
      expect(a.body.message).toBe('Flow not found');
    }
  });

  it('opens flows with their node list, credentials and package map', async () => {
    const open = (p: string, f: string) => demo.get(`/api/v1/desktop-editor/projects/${p}/flows/${f}/open`);
    const basic = (await open(IDS.projects.demo, IDS.flows.basic)).body;
    expect(basic).toMatchObject({ title: 'Basic flow', projectId: IDS.projects.demo, credData: {}, packageData: {} });
    // Compares the types in order, which also fixes the order in which the stored nodes come back.
    expect(basic.flowData.map((n: { type: string }) => n.type)).toEqual(['tab', 'inject', 'change', 'function', 'debug']);
    expect((await open(IDS.projects.demo, IDS.flows.contrib)).body.packageData).toEqual({ 'node-red-node-random': '0.4.1' });
    expect((await open(IDS.projects.demo, IDS.flows.cred)).body.credData).toEqual({ 'cred-http': { user: 'status-reader', password: 'seed-only-password' } });
    // The user may open this flow, but under its own project. With the wrong project in the path
    // it is not found, so the pair is checked and not just the flow id.
    expect((await open(IDS.projects.demo, IDS.flows.ai)).status).toBe(404);
  });

  it('tells AI flows apart and answers AI nodes, or an empty body for a project without', async () => {
    expect((await demo.get(`api/v1/projects/${IDS.projects.ai}/flows/${IDS.flows.ai}/ai-check`)).body).toEqual({ isAiFlow: true });
    expect((await demo.get(`api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/ai-check`)).body).toEqual({ isAiFlow: false });
    const ai = (await demo.get(`/api/v1/desktop-editor/projects/${IDS.projects.ai}/ai-nodes`)).body;
    expect(ai.ts).toBe(1);
    expect(ai.nodes['model-anomaly'].title).toBe('Anomaly detector');
    expect(ai.nodes['model-anomaly'].handlers[0]).toEqual({ id: 'h-detect', title: 'detect', description: 'Scores a sample and flags outliers' });
    const none = await demo.get(`/api/v1/desktop-editor/projects/${IDS.projects.demo}/ai-nodes`);
    expect(none.status).toBe(200);
    // The body is empty text, not `null` or `{}`, so a caller has to check for that before parsing
    // it as JSON.
    expect(none.text).toBe('');
  });

  it('draws screenshots on the workspace colour and redraws them from saves', async () => {
    const shot = await demo.get(`/api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/screenshot`);
    expect(shot.contentType).toContain('image/svg+xml');
    expect(shot.text.startsWith('<svg')).toBe(true);
    expect(shot.text).toContain('rgb(247, 250, 251)');
    // The angle brackets make this match the text content of an element, not an attribute or part
    // of a longer label.
    expect(shot.text).toContain('>set greeting<');

    const created = (await demo.post(`api/v1/projects/${IDS.projects.demo}/flows`, { title: 'Drawn', description: '', projectId: IDS.projects.demo })).body;
    // There is no screenshot before the first save.
    expect(created).not.toHaveProperty('screenshot');
    const src = flowPath(IDS.projects.demo, created.id) + '/source';
    // Two wired nodes, one of them named with angle brackets to check that labels are escaped in
    // the SVG. The debug node has no name at all.
    const flow = [{ id: 't', type: 'tab' }, { id: 'n1', type: 'inject', z: 't', name: 'tick <1>', x: 100, y: 60, wires: [['n2']] }, { id: 'n2', type: 'debug', z: 't', x: 300, y: 60, wires: [] }];
    // An empty `screenshot` leaves the drawing to the cloud, which builds it from the nodes in
    // `flow`.
    expect((await demo.put(src, { flow, packages: {}, credentialIds: [], screenshot: '' })).status).toBe(204);
    const drawn = (await demo.get(`/api/v1/projects/${IDS.projects.demo}/flows/${created.id}/screenshot`)).text;
    expect(drawn).toContain('tick &lt;1&gt;');
    expect(drawn).toContain('<path');
    const given = '<svg xmlns="http://www.w3.org/2000/svg"><rect style="fill: rgb(247, 250, 251)"/><text>from the editor</text></svg>';
    await demo.put(src, { flow, packages: {}, credentialIds: [], screenshot: given });
    // A screenshot sent with the save is returned character for character and takes the place of
    // the drawn one.
    expect((await demo.get(`/api/v1/projects/${IDS.projects.demo}/flows/${created.id}/screenshot`)).text).toBe(given);
    const listed = ((await demo.get('api/v1/flows')).body as { id: string; screenshot?: string }[]).find((f) => f.id === created.id);
    expect(listed?.screenshot).toBeTruthy();
  });

  it('stores a saved source and credentials apart; the list never returns credentials', async () => {
    const created = (await demo.post(`api/v1/projects/${IDS.projects.demo}/flows`, { title: 'Saved', description: '', projectId: IDS.projects.demo })).body;
    const base = flowPath(IDS.projects.demo, created.id);
    const flow = [{ id: 't', type: 'tab' }, { id: 'r', type: 'random', z: 't', x: 100, y: 50, wires: [] }];
    expect((await demo.put(`${base}/source`, { flow, packages: { 'node-red-node-random': '0.4.1' }, credentialIds: ['r'], screenshot: '' })).status).toBe(204);
    // The body is a pair: the credentials keyed by node id, then the flow they belong to.
    expect((await demo.put(`${base}/credentials`, [{ r: { user: 'u', password: 'p' } }, flow])).status).toBe(204);
    const opened = (await demo.get(`/api/v1/desktop-editor/projects/${IDS.projects.demo}/flows/${created.id}/open`)).body;
    expect(opened.flowData).toEqual(flow);
    expect(opened.packageData).toEqual({ 'node-red-node-random': '0.4.1' });
    // The credentials were saved through their own route, and opening the flow brings both parts
    // together again.
    expect(opened.credData).toEqual({ r: { user: 'u', password: 'p' } });
    // Searches the raw text of the whole list, so a password key at any depth and in any flow
    // would be found, the seeded credential flow included.
    expect((await demo.get('api/v1/flows')).text).not.toContain('"password"');

    // The four shapes are a bare map, a pair without its flow, a third element, and an array where
    // the map should be. Each has to answer 400 with a message.
    for (const bad of [{ r: {} }, [{ r: {} }], [{ r: {} }, flow, 'extra'], [[], flow]]) {
      const a = await demo.put(`${base}/credentials`, bad);
      expect(a.status).toBe(400);
      expect(a.body.message).toEqual(expect.any(String));
    }
    // `flow` has to be an array of nodes; an object is refused.
    expect((await demo.put(`${base}/source`, { flow: {} })).status).toBe(400);
  });
});

describe('connections', () => {
  it('lists the project connections of the three types without their secrets', async () => {
    const list = (await demo.get(`/api/v1/projects/${IDS.projects.demo}/connections`)).body as Record<string, any>[];
    expect(list.map((c) => c.type).sort()).toEqual(['AWS_IOT', 'AWS_LAMBDA', 'HEROKU']);
    for (const c of list) {
      expect(c).toMatchObject({ id: expect.any(String), title: expect.any(String), settings: expect.any(Object) });
      expect(Date.parse(c.updatedAt)).not.toBeNaN();
      // Secret settings are checked by key, so they must be left out altogether; an empty or
      // masked value would fail too.
      expect(c.settings).not.toHaveProperty('awsSecretAccessKey');
      expect(c.settings).not.toHaveProperty('herokuApiToken');
    }
  });

  // The third column names the setting that is removed for the refused request, and the error
  // message has to mention it.
  it.each([
    ['AWS_IOT', { awsAccessKeyId: 'AK', awsSecretAccessKey: 'S', awsEndpoint: 'x-ats.iot.eu-west-1.amazonaws.com', awsRoleArn: 'arn', awsRegion: 'eu-west-1' }, 'awsEndpoint'],
    ['AWS_LAMBDA', { awsAccessKeyId: 'AK', awsSecretAccessKey: 'S', awsRegion: 'us-east-1', awsRoleArn: 'arn' }, 'awsRegion'],
    ['HEROKU', { herokuApiToken: 'T' }, 'herokuApiToken'],
  ])('creates a %s connection and refuses one without %s', async (type, settings, required) => {
    const url = `api/v1/projects/${IDS.projects.ai}/connections`;
    const a = await demo.post(url, { title: `New ${type}`, type, settings });
    expect(a.status).toBe(201);
    expect(a.body).toMatchObject({ id: expect.any(String), title: `New ${type}`, type });
    // The secrets are the single letters S and T. Looking for them with their quotes finds a
    // leaked value without matching letters inside words such as "AWS_IOT".
    expect(JSON.stringify(a.body)).not.toMatch(/"S"|"T"/);
    // The newest connection is listed first.
    expect((await demo.get(`/${url}`)).body[0].id).toBe(a.body.id);
    // Copies the settings without the required key: for HEROKU, whose only setting is the token,
    // `rest` is an empty object.
    const { [required]: _dropped, ...rest } = settings as Record<string, string>;
    const bad = await demo.post(url, { title: 'Bad', type, settings: rest });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toContain(required);
  });

  it('refuses an unknown connection type', async () => {
    expect((await demo.post(`api/v1/projects/${IDS.projects.demo}/connections`, { title: 'x', type: 'AZURE', settings: {} })).status).toBe(400);
  });
});

describe('deploy targets', () => {
  it('lists execution environments by kind with the fields the dialogs read', async () => {
    const cloudEnvs = (await demo.get(`/api/v1/projects/${IDS.projects.demo}/execution-environment/cloud?deployOnly=true`)).body;
    // A full comparison, so extra fields would fail it. The disabled environment is listed too,
    // even with deployOnly=true, and for cloud environments the identifier equals the id.
    expect(cloudEnvs).toEqual([
      { id: IDS.execEnvs.cloud, identifier: IDS.execEnvs.cloud, title: 'Cloud App One', type: 'cloud', status: 'enabled' },
      { id: IDS.execEnvs.cloudFail, identifier: IDS.execEnvs.cloudFail, title: 'Cloud App Two', type: 'cloud', status: 'disabled' },
    ]);
    const agents = (await demo.get(`/api/v1/projects/${IDS.projects.demo}/execution-environment/agent?deployOnly=true`)).body as { identifier: string; type: string }[];
    expect(agents.map((a) => a.identifier)).toEqual(['agent-plant-1', 'agent-plant-2']);
    expect(agents.every((a) => a.type === 'agent')).toBe(true);
  });

  it('pages through a connection\'s targets to the end with GET then POST { nextToken }', async () => {
    const url = `/api/v1/projects/${IDS.projects.demo}/connections/${IDS.connections.iot}/targets/flows/${IDS.flows.basic}`;
    let page = await demo.get(url);
    // Collects the things of all pages in the order received, starting with the first page, which
    // came from GET.
    const seen: { id: string; name: string }[] = [...page.body.things];
    expect(page.body.things).toHaveLength(5);
    let pages = 1;
    while (page.body.nextToken) {
      page = await demo.post(url, { nextToken: page.body.nextToken });
      expect(page.status).toBe(200);
      seen.push(...page.body.things);
      pages += 1;
      // Stops the loop with a failure if the cloud kept on handing out tokens, which would
      // otherwise run until the test times out.
      expect(pages).toBeLessThan(10);
    }
    // The last page leaves the key out; it is not sent as null or an empty string.
    expect(page.body).not.toHaveProperty('nextToken');
    expect(pages).toBe(3);
    // Equality with the seeded ids proves that no target is skipped, repeated or moved at a page
    // border.
    expect(seen.map((t) => t.id)).toEqual(cloud.seed.connections.find((c) => c.id === IDS.connections.iot)!.targetIds);
    expect(seen[0]).toMatchObject({ name: 'thing-broken', status: 'connected', identifier: 'thing-broken' });
    // Both a token that cannot be read and a missing one answer 400; neither starts again at the
    // first page.
    expect((await demo.post(url, { nextToken: 'garbage' })).status).toBe(400);
    expect((await demo.post(url, {})).status).toBe(400);
  });

  it('offers only AI-capable targets with ?assetType=ai', async () => {
    const url = `/api/v1/projects/${IDS.projects.ai}/connections/${IDS.connections.aiIot}/targets/flows/${IDS.flows.ai}`;
    // The plain list holds both gateways. The filter in the next check must drop the one that
    // cannot run AI flows and keep the other.
    expect((await demo.get(url)).body.things.map((t: { name: string }) => t.name)).toEqual(['edge-gateway', 'legacy-gateway']);
    expect((await demo.get(`${url}?assetType=ai`)).body.things.map((t: { name: string }) => t.name)).toEqual(['edge-gateway']);
  });
});

describe('deployments', () => {
  const poll = async (projectId: string, flowId: string, deployId: string) =>
    (await demo.get(`/api/v1/projects/${projectId}/assets/${flowId}/actions/targets/${deployId}`));

  // Returns one status more than `steps`, because the first is read before any tick: 4 steps give
  // 5 statuses. Every tick advances all open deployments of the shared cloud, not just the one
  // being polled.
  async function statusSequence(projectId: string, flowId: string, deployId: string, steps: number): Promise<string[]> {
    const seen = [(await poll(projectId, flowId, deployId)).body.status];
    for (let i = 0; i < steps; i++) {
      cloud.tickDeployments();
      seen.push((await poll(projectId, flowId, deployId)).body.status);
    }
    return seen;
  }

  it('deploys to cloud environments: identifier carries the environment id, statuses step to the end', async () => {
    const a = await demo.post(`/api/v1/projects/${IDS.projects.demo}/execution-environment/cloud/deploys/flow`, { assetId: IDS.flows.basic, targetIds: [IDS.execEnvs.cloud, IDS.execEnvs.cloudFail] });
    expect(a.status).toBe(200);
    // The answer keeps the order of `targetIds`, which is what ties the first entry to the first
    // environment.
    const [ok, failing] = a.body.actionTargets;
    expect(ok).toMatchObject({ id: expect.any(String), status: 'requested', title: 'Cloud App One' });
    // The identifier consists of parts joined by "_", the second being the environment id. This
    // check therefore needs seeded ids without an underscore.
    expect(ok.identifier.split('_')[1]).toBe(IDS.execEnvs.cloud);
    expect(failing.identifier.split('_')[1]).toBe(IDS.execEnvs.cloudFail);
    // Three ticks lead to "deployed". The fourth shows that this status is final and does not
    // change any more.
    expect(await statusSequence(IDS.projects.demo, IDS.flows.basic, ok.id, 4)).toEqual(['requested', 'deployPending', 'deploying', 'deployed', 'deployed']);
    // Needs no ticks of its own, since those made for the first deployment moved this one along as
    // well.
    expect((await poll(IDS.projects.demo, IDS.flows.basic, failing.id)).body.status).toBe('deployFail');
  });

  it('deploys to agents with the agent identifier; a pending one stays pending', async () => {
    const a = await demo.post(`/api/v1/projects/${IDS.projects.demo}/execution-environment/agent/deploys/flow`, { assetId: IDS.flows.basic, targetIds: [IDS.execEnvs.agent, IDS.execEnvs.agentPending] });
    const [plant, sleepy] = a.body.actionTargets;
    expect([plant.identifier, sleepy.identifier]).toEqual(['agent-plant-1', 'agent-plant-2']);
    // Five ticks are more than a normal deployment needs to finish, so still being pending after
    // them shows that it is held there.
    expect(await statusSequence(IDS.projects.demo, IDS.flows.basic, sleepy.id, 5)).toEqual(['requested', ...Array(5).fill('deployPending')]);
  });

  it('deploys through a connection to chosen things; a seeded failing thing ends in deployFail', async () => {
    const targets = (await demo.get(`/api/v1/projects/${IDS.projects.demo}/connections/${IDS.connections.iot}/targets/flows/${IDS.flows.basic}`)).body.things;
    // The first three targets include the thing seeded to fail, which stands first in the list,
    // and others that succeed.
    const a = await demo.post(`/api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/deploys`, { connectionId: IDS.connections.iot, connectionType: 'AWS_IOT', targets: targets.slice(0, 3) });
    expect(a.body.deploys.map((d: { identifier: string }) => d.identifier)).toEqual(targets.slice(0, 3).map((t: { name: string }) => t.name));
    const failing = a.body.deploys[0];
    // The failing thing goes through the same steps as the others and differs only in the last
    // one, where they reach "deployed".
    expect(await statusSequence(IDS.projects.demo, IDS.flows.basic, failing.id, 3)).toEqual(['requested', 'deployPending', 'deploying', 'deployFail']);
    expect((await poll(IDS.projects.demo, IDS.flows.basic, a.body.deploys[2].id)).body.status).toBe('deployed');
  });

  it('deploys a Lambda function from top-level settings and checks their limits', async () => {
    const url = `/api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/deploys`;
    // The function settings stand at the top level of the body, next to the connection, and not in
    // a nested object.
    const a = await demo.post(url, { connectionId: IDS.connections.lambda, connectionType: 'AWS_LAMBDA', functionName: 'my-fn', timeout: 30, memorySize: 128 });
    expect(a.body.deploys).toEqual([expect.objectContaining({ identifier: 'my-fn', status: 'requested' })]);
    // Each entry overrides one field of an otherwise valid body, so only that field can cause the
    // refusal. The timeouts 0 and 901 lie just outside Lambda's range of 1 to 900 seconds, and 64
    // is below its minimum memory of 128 MB.
    for (const bad of [{ timeout: 0 }, { timeout: 901 }, { memorySize: 64 }, { functionName: 'bad name' }]) {
      const r = await demo.post(url, { connectionId: IDS.connections.lambda, connectionType: 'AWS_LAMBDA', functionName: 'fn', timeout: 30, memorySize: 128, ...bad });
      expect(r.status).toBe(400);
    }
    // The type has to agree with the stored connection; here a Lambda connection is addressed as
    // HEROKU.
    expect((await demo.post(url, { connectionId: IDS.connections.lambda, connectionType: 'HEROKU' })).status).toBe(400);
  });

  it('makes deployments fail from the switchboard', async () => {
    // The fault takes the thing's name, while the request below picks the things by id. The second
    // thing is the control that must still deploy.
    cloud.faults.failDeployments('thing-3');
    try {
      const a = await demo.post(`/api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/deploys`, { connectionId: IDS.connections.iot, connectionType: 'AWS_IOT', targets: [{ id: `${IDS.connections.iot}-t3` }, { id: `${IDS.connections.iot}-t4` }] });
      // Three ticks take a deployment from "requested" through "deployPending" and "deploying" to
      // its end.
      cloud.tickDeployments(3);
      // Promise.all keeps the order of the deploys, so the first status belongs to the failing
      // thing even if its answer arrives last.
      const statuses = await Promise.all(a.body.deploys.map(async (d: { id: string }) => (await poll(IDS.projects.demo, IDS.flows.basic, d.id)).body.status));
      expect(statuses).toEqual(['deployFail', 'deployed']);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the failing thing.
      cloud.faults.reset();
    }
  });

  it('cancels a deployment with DELETE: it is gone afterwards', async () => {
    // A Remote mode request with a session token and an IPv4 address, sent to a single thing, so
    // cancelling is checked for that kind of deployment.
    const a = await demo.post(`/api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/deploys`, { connectionId: IDS.connections.iot, connectionType: 'AWS_IOT', targets: [{ id: `${IDS.connections.iot}-t1` }], sessionToken: 'abc123', ipAddress: '192.168.0.10' });
    const id = a.body.deploys[0].id;
    expect((await demo.delete(`/api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/deploys/${id}`)).status).toBe(204);
    // The ticks come after the cancel, to show that the remaining steps do not bring the
    // deployment back.
    cloud.tickDeployments(3);
    const after = await poll(IDS.projects.demo, IDS.flows.basic, id);
    expect(after.status).toBe(404);
    expect(after.body.message).toBe('Deployment not found');
  });

  // Every case breaks a single rule: Remote mode works with agents and not cloud environments,
  // needs an IPv4 address and takes one target, and any deploy needs at least one target.
  it.each([
    ['Remote mode to a cloud environment', 'cloud', { targetIds: [IDS.execEnvs.cloud], sessionToken: 'abc', ipAddress: '10.0.0.2' }],
    ['Remote mode with an address that is not IPv4', 'agent', { targetIds: [IDS.execEnvs.agent], sessionToken: 'abc', ipAddress: 'fe80::1' }],
    ['Remote mode to two agents', 'agent', { targetIds: [IDS.execEnvs.agent, IDS.execEnvs.agentPending], sessionToken: 'abc', ipAddress: '10.0.0.2' }],
    ['no targets', 'cloud', { targetIds: [] }],
  ])('refuses %s', async (_case, type, body) => {
    const a = await demo.post(`/api/v1/projects/${IDS.projects.demo}/execution-environment/${type}/deploys/flow`, { assetId: IDS.flows.basic, ...body });
    expect(a.status).toBe(400);
    expect(a.body.message).toEqual(expect.any(String));
  });
});

describe('fault switchboard', () => {
  it('fails the next N calls of an endpoint with the given status and message', async () => {
    // The count of 2 is used up by the next two calls, so the third succeeds and nothing has to be
    // reset afterwards.
    cloud.faults.failNext('FETCH_PROJECTS', 2, 503, 'Maintenance');
    expect((await demo.get('api/v1/projects')).body).toEqual({ message: 'Maintenance' });
    const second = await demo.get('api/v1/projects');
    expect([second.status, second.body.message]).toEqual([503, 'Maintenance']);
    expect((await demo.get('api/v1/projects')).status).toBe(200);
    // The fault belongs to one endpoint. This shows that flows still answer normally.
    expect((await demo.get('api/v1/flows')).status).toBe(200);
  });

  it('delays answers of one endpoint only', async () => {
    cloud.faults.delay('FETCH_FLOWS', 400);
    try {
      const order: string[] = [];
      // Both requests start together and note when they finish. The flows request is sent first,
      // so only the 400 ms delay can put it reliably behind the projects.
      await Promise.all([
        demo.get('api/v1/flows').then(() => order.push('flows')),
        demo.get('api/v1/projects').then(() => order.push('projects')),
      ]);
      expect(order).toEqual(['projects', 'flows']);
    } finally {
      // A delay is not used up by calls the way failNext is, so it has to be set back to 0.
      cloud.faults.delay('FETCH_FLOWS', 0);
    }
  });

  it('is reachable over HTTP from loopback, and refuses unknown switches', async () => {
    // A plain fetch without a token or the x-source and x-version headers: the switchboard routes
    // are expected to work without them.
    const post = (action: string, body: unknown) => fetch(`${cloud.baseUrl}/__faults/${action}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    expect((await post('failNext', { endpoint: 'LOGIN', count: 1, status: 500, message: 'Login down' })).status).toBe(200);
    const a = await new CloudClient(cloud.baseUrl).post('api/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect([a.status, a.body.message]).toEqual([500, 'Login down']);
    // An unknown action answers 404 as a missing route would, while a known action with an unknown
    // endpoint key answers 400.
    expect((await post('explode', {})).status).toBe(404);
    expect((await post('failNext', { endpoint: 'NO_SUCH_KEY' })).status).toBe(400);
  });

  it('records the requests it received, with the password hidden', async () => {
    await new CloudClient(cloud.baseUrl).post('api/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // Earlier tests have signed in many times on this cloud, so the last recorded login is taken,
    // which is the one made just above.
    const last = cloud.requests.filter((r) => r.endpoint === 'LOGIN').at(-1)!;
    // For the authorization header the log holds true or false instead of its value, so tokens do
    // not end up in it.
    expect(last).toMatchObject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'x-source': 'corvina-editor', 'x-version': '1.5.2', authorization: false } });
    expect(last.body).toEqual({ email: DEMO_EMAIL, password: '***' });
  });
});

describe('web pages', () => {
  it('serves the start page and a page naming the flow', async () => {
    expect((await fetch(`${cloud.webUrl}`)).status).toBe(200);
    // Fetched without a token; the page is expected to open without signing in to the API.
    const page = await fetch(`${cloud.baseUrl}/app/project/${IDS.projects.demo}/flow/${IDS.flows.basic}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<h1 id="flow-title">Basic flow</h1>');
    // The flow exists but belongs to another project than the one in the address, which counts as
    // not found.
    expect((await fetch(`${cloud.baseUrl}/app/project/${IDS.projects.ai}/flow/${IDS.flows.basic}`)).status).toBe(404);
  });
});

describe('state on disk', () => {
  it('keeps users, flows, renames and valid tokens across a restart, without seeding twice', async () => {
    // A folder of its own, shared by the two clouds that are started one after the other.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-cloud-restart-'));
    try {
      // Neither start is given a signing key. The token from the first cloud can therefore work on
      // the second only if both use the same key.
      const first = await startLocalCloud({ dataDir, deployStepMs: 0 });
      const c = await new CloudClient(first.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
      const created = (await c.post(`api/v1/projects/${IDS.projects.demo}/flows`, { title: 'Survivor', description: '', projectId: IDS.projects.demo })).body;
      await c.put(flowPath(IDS.projects.demo, IDS.flows.basic), { value: 'Renamed basic', field: 'title' });
      const deploy = (await c.post(`/api/v1/projects/${IDS.projects.demo}/execution-environment/cloud/deploys/flow`, { assetId: IDS.flows.basic, targetIds: [IDS.execEnvs.cloud] })).body.actionTargets[0];
      // One tick leaves the deployment at "deployPending", so the restart happens in the middle of
      // a rollout.
      first.tickDeployments();
      // The first cloud has to be stopped before the second opens the same data folder.
      await first.stop();

      const second = await startLocalCloud({ dataDir, deployStepMs: 0 });
      try {
        const again = new CloudClient(second.baseUrl);
        // Reuses the old token instead of signing in again, because its survival is part of what
        // is tested.
        again.token = c.token;
        const flows = (await again.get('api/v1/flows')).body as { id: string; title: string }[];
        expect(flows.filter((f) => f.id === created.id)).toHaveLength(1);
        // Seeding again over the existing data would bring back the title "Basic flow" and fail
        // here.
        expect(flows.find((f) => f.id === IDS.flows.basic)?.title).toBe('Renamed basic');
        // A seeded flow must appear once; a second seeding that added rows would list it twice.
        expect(flows.filter((f) => f.id === IDS.flows.contrib)).toHaveLength(1);
        const poll = await again.get(`/api/v1/projects/${IDS.projects.demo}/assets/${IDS.flows.basic}/actions/targets/${deploy.id}`);
        // Still the status reached before the restart: it was neither lost nor advanced while the
        // cloud was down.
        expect(poll.body.status).toBe('deployPending');
        expect(second.seed.demo.email).toBe(DEMO_EMAIL);
      } finally {
        await second.stop();
      }
    } finally {
      // Removed last, after both clouds have been stopped and no longer use the files.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('seeds a new data folder from a given seed file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-seed-'));
    // The seed sets a page size of 2 but generates 3 targets, so the first page has to be full and
    // carry a token for the rest.
    const seedFile = path.join(dir, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify({
      settings: { pageSize: 2 },
      users: [{ id: 'u-a', email: 'a@test.local', password: 'pw-a', name: 'A' }],
      projects: [{ id: 'p-a', title: 'A', members: { 'u-a': 'superdev' }, flows: [{ id: 'f-a', title: 'Only', flowData: [] }],
        connections: [{ id: 'c-a', title: 'C', type: 'HEROKU', generateTargets: { count: 3, namePrefix: 'app-' } }] }],
    }));
    const custom = await startLocalCloud({ seedFile });
    try {
      const c = await new CloudClient(custom.baseUrl).signIn('a@test.local', 'pw-a');
      expect(((await c.get('api/v1/flows')).body as { id: string }[]).map((f) => f.id)).toEqual(['f-a']);
      const page = (await c.get('/api/v1/projects/p-a/connections/c-a/targets/flows/f-a')).body;
      // Generated names are the prefix and a number counted from 1, and targets of a HEROKU
      // connection get the type "app". The third one, app-3, is left for the next page.
      expect(page.things.map((t: { name: string; type: string }) => [t.name, t.type])).toEqual([['app-1', 'app'], ['app-2', 'app']]);
      expect(page.nextToken).toEqual(expect.any(String));
      // With a custom seed, `demo` describes the user from that file and not the built-in demo
      // account.
      expect(custom.seed.demo.email).toBe('a@test.local');
    } finally {
      await custom.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('private node packages', () => {
  it('serves the listed private nodes as installable Node-RED packages', async () => {
    const created = (await demo.post('api/v1/projects', { title: 'Tarballs', isImportPrivateNode: true })).body;
    // Only the first of the listed packages is downloaded and unpacked.
    const [node] = (await demo.get(`/api/v1/desktop-editor/projects/${created.id}/private-nodes`)).body as { packageName: string; url: string }[];
    // Fetched without a token, as a package installer would do when given just the address.
    const res = await fetch(node.url);
    expect(res.status).toBe(200);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-tgz-'));
    try {
      const file = path.join(dir, 'p.tgz');
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      await tar.x({ file, cwd: dir });
      // npm archives keep their files in a folder named "package", so the manifest is looked up
      // there. Its "node-red" entry with `nodes` is what makes Node-RED recognise the package as
      // one that brings nodes.
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package', 'package.json'), 'utf8'));
      expect(manifest).toMatchObject({ name: node.packageName, version: '1.0.0', 'node-red': { nodes: expect.any(Object) } });
      expect(fs.existsSync(path.join(dir, 'package', 'node.js'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // A well-formed file name is not enough: a package the cloud does not provide answers 404.
    expect((await fetch(`${cloud.baseUrl}/private-nodes/evil-1.0.0.tgz`)).status).toBe(404);
  });
});
