// Deploys that the cloud did not confirm, kept on this computer per flow until a later save
// reaches the cloud or the user restores or drops them. The credentials are sealed the way
// the session token is; each file is private to the user and written whole or not at all.
import fs from 'node:fs';
import path from 'node:path';
import { DRAFTS_DIR } from '../config/paths';
import { getLogger } from '../config/logger';
import type { NodeRedCredentials, NodeRedFlow, PackageMap } from '../typings/node-red';
import { createTokenProtector, type TokenProtector } from '../utils/secure-store';
import { isPlainObject } from '../../common/plain-object';
import { writeFileAtomic } from '../../common/write-atomic';

const log = getLogger('DraftStore');

export interface FlowDraft {
  projectId: string;
  flows: NodeRedFlow[];
  /** null when the sealed credentials cannot be opened here (another account, a lost key) */
  credentials: NodeRedCredentials | null;
  /** the packages the flow's nodes came from, as a save would send them */
  packages: PackageMap;
  /** the flow's picture as the deploy would have sent it */
  screenshot?: string;
  /** when the deploy was made, ISO 8601 */
  createdAt: string;
  /** why the cloud did not take it */
  reason: string;
}

/** What lies on disk: the draft with its credentials sealed. */
interface StoredDraft extends Omit<FlowDraft, 'credentials'> {
  version: 1;
  flowId: string;
  sealedCredentials: string;
}

export class DraftStore {
  readonly dir: string;
  private readonly tokenProtector: TokenProtector;

  constructor({ draftsDir = DRAFTS_DIR, tokenProtector = createTokenProtector() }: { draftsDir?: string; tokenProtector?: TokenProtector } = {}) {
    this.dir = draftsDir;
    this.tokenProtector = tokenProtector;
  }

  /** The flow id comes from outside: encoded, it can only ever name a file in the drafts folder. */
  fileOf(flowId: string): string {
    if (typeof flowId !== 'string' || flowId === '') throw new Error('A draft needs a flow id');
    return path.join(this.dir, `${Buffer.from(flowId, 'utf8').toString('base64url')}.json`);
  }

  save(flowId: string, draft: FlowDraft): void {
    const stored: StoredDraft = {
      version: 1,
      flowId,
      projectId: draft.projectId,
      flows: draft.flows,
      packages: draft.packages ?? {},
      screenshot: draft.screenshot,
      createdAt: draft.createdAt,
      reason: draft.reason,
      sealedCredentials: this.tokenProtector.protect(JSON.stringify(draft.credentials ?? {})),
    };
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    writeFileAtomic(this.fileOf(flowId), JSON.stringify(stored), 0o600);
    log.info('Draft kept', { flowId, createdAt: draft.createdAt });
  }

  /** The flow's draft, or null when there is none or it cannot be read. */
  find(flowId: string): FlowDraft | null {
    let stored: unknown;
    try {
      stored = JSON.parse(fs.readFileSync(this.fileOf(flowId), 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Draft cannot be read', flowId, (error as Error).message);
      return null;
    }
    if (
      !isPlainObject(stored) ||
      stored.flowId !== flowId ||
      typeof stored.projectId !== 'string' ||
      !Array.isArray(stored.flows) ||
      typeof stored.createdAt !== 'string' ||
      typeof stored.sealedCredentials !== 'string'
    ) {
      log.warn('Draft is not in the expected form', flowId);
      return null;
    }
    const opened = this.tokenProtector.unprotect(stored.sealedCredentials);
    let credentials: NodeRedCredentials | null = null;
    try {
      const parsed: unknown = opened === null ? null : JSON.parse(opened);
      credentials = isPlainObject(parsed) ? (parsed as NodeRedCredentials) : null;
    } catch {
      credentials = null;
    }
    if (credentials === null) log.warn('Draft credentials cannot be opened here', flowId);
    return {
      projectId: stored.projectId,
      flows: stored.flows as NodeRedFlow[],
      credentials,
      packages: isPlainObject(stored.packages) ? (stored.packages as PackageMap) : {},
      ...(typeof stored.screenshot === 'string' ? { screenshot: stored.screenshot } : {}),
      createdAt: stored.createdAt,
      reason: typeof stored.reason === 'string' ? stored.reason : '',
    };
  }

  remove(flowId: string): void {
    const file = this.fileOf(flowId);
    if (!fs.existsSync(file)) return;
    fs.rmSync(file, { force: true });
    log.info('Draft removed', flowId);
  }
}
