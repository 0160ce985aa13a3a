// The offer, at the open of a flow, to restore the deploy that the cloud did not take: the page
// asks the user, and a restored draft is deployed to the cloud before the cloud's copy is loaded.
import { getLogger } from '../config/logger';
import type { DraftAnswer } from '../../common/messages';
import type { NoticeSender } from '../typings/services';
import type { NodeRedConfig } from '../typings/node-red';
import type { FlowDraft } from './DraftStore';

const log = getLogger('DraftOfferService');

/** An offer nobody answers (the page went away) ends as if the user had not decided. */
export const DRAFT_ANSWER_LIMIT_MS = 15 * 60_000;

export type DraftChoice = 'restore' | 'discard' | 'undecided';

interface DraftSource {
  find(flowId: string): FlowDraft | null;
  remove(flowId: string): void;
}

interface DraftDeployer {
  restoreDraft(config: NodeRedConfig, draft: FlowDraft): Promise<void>;
}

export class DraftOfferService {
  private pending: { flowId: string; settle(choice: DraftChoice): void } | null = null;

  private readonly windowService: NoticeSender;
  private readonly draftStore: DraftSource;
  private readonly storageModule: DraftDeployer;
  private readonly draftAnswerLimitMs: number;

  constructor({
    windowService,
    draftStore,
    storageModule,
    draftAnswerLimitMs = DRAFT_ANSWER_LIMIT_MS,
  }: {
    windowService: NoticeSender;
    draftStore: DraftSource;
    storageModule: DraftDeployer;
    draftAnswerLimitMs?: number;
  }) {
    this.windowService = windowService;
    this.draftStore = draftStore;
    this.storageModule = storageModule;
    this.draftAnswerLimitMs = draftAnswerLimitMs;
  }

  /** Whether a deploy of the flow that did not reach the cloud is kept on this computer. */
  hasDraft(flowId: string): boolean {
    return this.draftStore.find(flowId) !== null;
  }

  /**
   * Offers the flow's draft, if it has one, and does what the user chose: a restored draft goes
   * to the cloud (a failure to send it fails the open and keeps it), a discarded one is removed,
   * an undecided one (Cancel of the open, no answer) stays for the next open.
   */
  async offer(config: NodeRedConfig, signal?: AbortSignal): Promise<DraftChoice | 'none'> {
    const draft = this.draftStore.find(config.flowId);
    if (!draft) return 'none';
    const choice = await this.ask(config, draft, signal);
    log.info('Draft offer answered', { flowId: config.flowId, choice });
    if (choice === 'restore') {
      await this.storageModule.restoreDraft(config, draft);
      this.draftStore.remove(config.flowId);
    } else if (choice === 'discard') {
      this.draftStore.remove(config.flowId);
    }
    return choice;
  }

  private ask(config: NodeRedConfig, draft: FlowDraft, signal?: AbortSignal): Promise<DraftChoice> {
    this.pending?.settle('undecided');
    return new Promise<DraftChoice>((resolve) => {
      const settle = (choice: DraftChoice) => {
        if (this.pending?.settle !== settle) return;
        this.pending = null;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(choice);
      };
      const onAbort = () => settle('undecided');
      const timer = setTimeout(() => settle('undecided'), this.draftAnswerLimitMs);
      this.pending = { flowId: config.flowId, settle };
      if (signal?.aborted) return settle('undecided');
      signal?.addEventListener('abort', onAbort, { once: true });
      this.windowService.sendMessage('DraftOfferNotice', {
        flowId: config.flowId,
        projectId: config.projectId,
        createdAt: draft.createdAt,
      });
    });
  }

  /** The page's answer; one for a flow that is not being offered is ignored. */
  answer({ flowId, choice }: { flowId: string; choice: DraftAnswer }): void {
    if (!this.pending || this.pending.flowId !== flowId) {
      log.warn('Draft answer without an offer', flowId);
      return;
    }
    this.pending.settle(choice === 'restore' || choice === 'discard' ? choice : 'undecided');
  }
}
