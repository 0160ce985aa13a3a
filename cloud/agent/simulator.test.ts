/*
 * Runs the agent simulator end to end between a local cloud and a small HTTP peer that plays the
 * editor host. Deploys made through the cloud client reach the agent, which calls the peer back,
 * and the tests compare what the agent reports with what the peer recorded. Cloud, peer, agent and
 * signed-in client are created once and shared, so the tests depend on their order. The editor
 * test needs the flow and the accepted session left by the Remote mode test before it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudClient } from '../test-client';
import { AgentSim, DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, LocalCloud, startAgentSimulator, startLocalCloud } from '../testing';

/**
 * The one token the peer answers with 204. Another value or a missing header gets 401.
 */
const RIGHT_TOKEN = 'k3j4h5g6f7d8s9a0q1w2e3r4t5';

/** Stands in for the editor host's agent routes: checks the session header like the app does. */
interface Peer { port: number; seen: { route: string; header: string | undefined; body: any }[]; close(): Promise<void> }
async function startPeer(): Promise<Peer> {
  const seen: Peer['seen'] = [];
  const app = express();
  app.use(express.json({ limit: '10mb' }));
  for (const route of ['ping', 'flow', 'credential']) {
    app.post(`/api/v1/agent-editor/${route}`, (req, res) => {
      // Recorded before the token is checked, so refused calls show up in `seen` as well.
      seen.push({ route, header: req.get('x-ee-session'), body: req.body });
      res.status(req.get('x-ee-session') === RIGHT_TOKEN ? 204 : 401).end();
    });
  }
  const server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    // Open keep-alive connections would delay the callback of `close`, so they are cut first.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

let cloud: LocalCloud;
let peer: Peer;
let agent: AgentSim;
let demo: CloudClient;

beforeAll(async () => {
  cloud = await startLocalCloud({ deployStepMs: 0 });
  peer = await startPeer();
  // Callbacks are directed at the peer, and editor port 0 takes a free port, so parallel runs
  // don't collide.
  agent = await startAgentSimulator({
    cloudUrl: cloud.baseUrl, agentId: 'agent-test', callbackHost: '127.0.0.1', callbackPort: peer.port, editorPort: 0,
  });
  demo = await new CloudClient(cloud.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed halfway, with some of
  // these still unset.
  await agent?.stop();
  await peer?.close();
  await cloud?.stop();
});

describe('agent simulator', () => {
  it('registers as a connected agent environment and as the first thing of AWS IoT connections', async () => {
    const envs = (await demo.get(`/api/v1/projects/${IDS.projects.demo}/execution-environment/agent?deployOnly=true`)).body;
    expect(envs).toContainEqual({ id: 'agent-test', identifier: 'agent-test', title: 'agent-test', type: 'agent', status: 'connected' });
    const things = (await demo.get(`/api/v1/projects/${IDS.projects.demo}/connections/${IDS.connections.iot}/targets/flows/${IDS.flows.basic}`)).body.things;
    expect(things[0]).toMatchObject({ id: 'agent-test', name: 'agent-test', status: 'connected' });
    expect(agent.registration.execEnvs).toContainEqual({ projectId: IDS.projects.demo, id: 'agent-test' });
  });

  it('pings with the session token of a Remote mode deploy: a fake one is refused, the right one accepted', async () => {
    const fake = (await demo.post(`/api/v1/projects/${IDS.projects.demo}/execution-environment/agent/deploys/flow`, {
      assetId: IDS.flows.basic, targetIds: ['agent-test'], sessionToken: 'fake0token', ipAddress: '192.168.77.5',
    })).body.actionTargets[0];
    expect(fake.identifier).toBe('agent-test');
    // Matching on the deploy id keeps the ping of another deploy from satisfying the wait.
    const refused = await agent.waitFor('ping', (p) => p.deployId === fake.id);
    expect(refused.status).toBe(401);
    // The URL is built from the callback host and port given to the simulator, not from the
    // deploy's `ipAddress` of 192.168.77.5.
    expect(refused.url).toBe(`http://127.0.0.1:${peer.port}/api/v1/agent-editor/ping`);
    expect(peer.seen.at(-1)).toMatchObject({ route: 'ping', header: 'fake0token' });

    // The second deploy takes the other way in, as a thing of the AWS IoT connection, and must
    // reach the same agent.
    const thing = { id: 'agent-test', identifier: 'agent-test', name: 'agent-test', type: 'thing', status: 'connected' };
    const right = (await demo.post(`/api/v1/projects/${IDS.projects.demo}/flows/${IDS.flows.cred}/deploys`, {
      connectionId: IDS.connections.iot, connectionType: 'AWS_IOT', targets: [thing], sessionToken: RIGHT_TOKEN, ipAddress: '192.168.77.5',
    })).body.deploys[0];
    expect((await agent.waitFor('ping', (p) => p.deployId === right.id)).status).toBe(204);
    const delivered = agent.received.find((d) => d.deployId === right.id)!;
    expect(delivered).toMatchObject({ flowId: IDS.flows.cred, projectId: IDS.projects.demo, sessionToken: RIGHT_TOKEN, ipAddress: '192.168.77.5' });

    // Moves the deployment forward by hand, so the status can be read right after without waiting
    // on a timer.
    cloud.tickDeployments(3);
    const status = await demo.get(`/api/v1/projects/${IDS.projects.demo}/assets/${IDS.flows.cred}/actions/targets/${right.id}`);
    expect(status.body.status).toBe('deployed');

    // the agent's editor now runs the delivered flow
    const running = (await (await fetch(`${agent.editorUrl}flows`)).json()) as { id: string }[];
    // Other nodes may be present; only these two ids of the delivered flow are required.
    expect(running.map((n) => n.id)).toEqual(expect.arrayContaining(['cred-tab', 'cred-http']));
  });

  it('posts every deploy made in its editor to the flow and credential routes with the session header', async () => {
    // The peer has already recorded the pings of the earlier test. Slicing from this count leaves
    // only the calls this deploy causes.
    const before = peer.seen.length;
    const flows = (await (await fetch(`${agent.editorUrl}flows`)).json()) as Record<string, unknown>[];
    // `z` places the new node on the `cred-tab` tab, which the previous test delivered.
    const added = { id: 'added-debug', type: 'debug', z: 'cred-tab', name: 'added', active: true, tosidebar: true, complete: 'payload', targetType: 'msg', x: 600, y: 160, wires: [] };
    const res = await fetch(`${agent.editorUrl}flows`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Node-RED-Deployment-Type': 'full' },
      body: JSON.stringify([...flows, added]),
    });
    expect(res.status).toBeLessThan(300);
    // The credential post is the last of the two, so once it is reported with 204 the peer has
    // recorded both.
    await agent.waitFor('save', (s) => s.route === 'credential' && s.status === 204);
    const posted = peer.seen.slice(before);
    expect(posted.map((p) => [p.route, p.header])).toEqual([['flow', RIGHT_TOKEN], ['credential', RIGHT_TOKEN]]);
    expect(posted[0].body.flow.map((n: { id: string }) => n.id)).toContain('added-debug');
    // The added debug node has no credentials, so the list still names just `cred-http`.
    expect(posted[0].body.credentialIds).toEqual(['cred-http']);
    // The credential body is a pair: the credentials by node id, then the whole flow.
    expect(posted[1].body).toHaveLength(2);
    expect(posted[1].body[0]['cred-http']).toMatchObject({ user: 'status-reader' });
    expect(posted[1].body[1].map((n: { id: string }) => n.id)).toContain('added-debug');
  });

  it('takes over a seeded environment of the same identifier, and shows it disconnected once stopped', async () => {
    const envStatus = async () => ((await demo.get(`/api/v1/projects/${IDS.projects.demo}/execution-environment/agent`)).body as { id: string; status: string }[])
      .find((e) => e.id === IDS.execEnvs.agentPending)?.status;
    expect(await envStatus()).toBe('disconnected');
    const extra = await startAgentSimulator({ cloudUrl: cloud.baseUrl, agentId: 'agent-plant-2', editorPort: 0, projectIds: [IDS.projects.demo] });
    // The environment keeps its seeded id instead of getting `agent-plant-2` as its id, unlike
    // `agent-test`, which had no seeded entry to take over.
    expect(extra.registration.execEnvs).toEqual([{ projectId: IDS.projects.demo, id: IDS.execEnvs.agentPending }]);
    expect(await envStatus()).toBe('connected');
    await extra.stop();
    // The cloud may notice the stop a little later, so the status is polled up to 100 times, 20 ms
    // apart, about two seconds plus request time. The check after the loop decides the result.
    for (let i = 0; i < 100 && (await envStatus()) !== 'disconnected'; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await envStatus()).toBe('disconnected');
  });
});
