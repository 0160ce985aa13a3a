// Test harness: start the local cloud and agent simulators from integration tests.
//
//   const cloud = await startLocalCloud();
//   // point ApiService at cloud.baseUrl, sign in with cloud.seed.demo.email / .password
//   cloud.faults.failNext('FETCH_FLOWS', 1, 500, 'Boom');
//   await cloud.stop();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer, type CloudServer } from './server';

export type { FaultSwitchboard, EndpointKey, EndpointSelector } from './faults';
export { ENDPOINT_KEYS } from './faults';
export type { SeedInfo, SeedFile } from './seed';
export type { RecordedRequest } from './context';
export type { LockAnswerRecord, LockExit, LockHolder } from './lock';
export { startAgentSimulator } from './agent/simulator';
export type { AgentSim, AgentSimOptions, ReceivedDeploy, PingAttempt } from './agent/simulator';

/** Ids of the default seed (cloud/seed/default.json). */
export const DEFAULT_SEED_IDS = {
  users: { demo: 'u-demo', other: 'u-other' },
  projects: { demo: 'p-demo', ai: 'p-ai', other: 'p-other' },
  flows: { basic: 'f-basic', contrib: 'f-contrib', cred: 'f-cred', ai: 'f-ai', other: 'f-other' },
  connections: { iot: 'c-iot', lambda: 'c-lambda', heroku: 'c-heroku', aiIot: 'c-ai-iot' },
  /** things of c-iot seeded to end in deployFail, or to stay deployPending */
  targets: { iotFail: 'c-iot-fail', iotPending: 'c-iot-pending' },
  execEnvs: { cloud: 'ee-cloud-1', cloudFail: 'ee-cloud-2', agent: 'ee-agent-1', agentPending: 'ee-agent-2' },
} as const;

export const DEMO_EMAIL = 'demo@corvina.local';
export const OTHER_EMAIL = 'other@corvina.local';
export const DEMO_PASSWORD = 'corvina-demo';

export interface LocalCloudOptions {
  /** default: a fresh temporary folder, removed by stop() */
  dataDir?: string;
  /** seed of a new data folder; default cloud/seed/default.json */
  seedFile?: string;
  /** default: a free port */
  port?: number;
  /** time between deployment steps; default 20 ms; 0: only `tickDeployments()` steps */
  deployStepMs?: number;
  /** targets per page; default from the seed (5) */
  pageSize?: number;
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  requireLockAuth?: boolean;
  /** an edit lock outlives a bare disconnect by this long (default 0: freed at once) */
  lockGraceMs?: number;
  /** acknowledge "editor-exit" when asked (default true) */
  ackLockExit?: boolean;
}

/** A running local cloud; `stop()` also removes a data folder it made itself. */
export type LocalCloud = CloudServer;

export async function startLocalCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-cloud-'));
  try {
    const server = await startCloudServer({
      dataDir,
      seedFile: opts.seedFile,
      port: opts.port ?? 0,
      deployStepMs: opts.deployStepMs ?? 20,
      pageSize: opts.pageSize,
      jwtSecret: opts.jwtSecret,
      tokenTtlSeconds: opts.tokenTtlSeconds,
      requireLockAuth: opts.requireLockAuth,
      lockGraceMs: opts.lockGraceMs,
      ackLockExit: opts.ackLockExit,
    });
    return {
      ...server,
      stop: async () => {
        await server.stop();
        if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
