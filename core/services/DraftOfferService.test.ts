import { describe, expect, it } from 'vitest';
import { NoticeRecorder } from '../../tests/cloud-access/recorder';
import type { FlowDraft } from './DraftStore';
import { DraftOfferService, type DraftChoice } from './DraftOfferService';

const CONFIG = { flowId: 'f1', projectId: 'p1' };
const DRAFT: FlowDraft = {
  projectId: 'p1',
  flows: [{ id: 'n1', type: 'comment' }],
  credentials: {},
  packages: {},
  createdAt: '2026-12-31T01:02:03.000Z',
  reason: 'down',
};

/**
 * By default one draft is stored under "f1" and restoring works. The limit of 60,000 ms is long
 * enough that it plays no part unless a test shortens it.
 */
function setUp({ draft = DRAFT, restoreFails = false, limitMs = 60_000 }: { draft?: FlowDraft | null; restoreFails?: boolean; limitMs?: number } = {}) {
  const window = new NoticeRecorder();
  const drafts = new Map<string, FlowDraft>(draft ? [['f1', draft]] : []);
  const restored: unknown[] = [];
  const service = new DraftOfferService({
    windowService: window,
    draftStore: { find: (id) => drafts.get(id) ?? null, remove: (id) => void drafts.delete(id) },
    storageModule: {
      restoreDraft: async (config, d) => {
        // Thrown before the push, so a failed restore leaves no record.
        if (restoreFails) throw new Error('connect ECONNREFUSED');
        // Keeps the config and the draft as a pair, so a test can check that both were passed on
        // unchanged.
        restored.push([config, d]);
      },
    },
    draftAnswerLimitMs: limitMs,
  });
  const offered = () => window.of('DraftOfferNotice');
  return { window, drafts, restored, service, offered };
}

describe('draft offer at the open of a flow', () => {
  it('offers nothing when the flow has no draft', async () => {
    const { service, offered } = setUp({ draft: null });
    expect(await service.offer(CONFIG)).toBe('none');
    expect(offered()).toEqual([]);
  });

  it.each<{ answer: 'restore' | 'discard' | 'later' | 'abort' | 'silence'; choice: DraftChoice; restored: boolean; kept: boolean }>([
    { answer: 'restore', choice: 'restore', restored: true, kept: false },
    { answer: 'discard', choice: 'discard', restored: false, kept: false },
    { answer: 'later', choice: 'undecided', restored: false, kept: true },
    { answer: 'abort', choice: 'undecided', restored: false, kept: true },
    { answer: 'silence', choice: 'undecided', restored: false, kept: true },
  ])('$answer: $choice, restored $restored, draft kept $kept', async ({ answer, choice, restored, kept }) => {
    // Only the silent case needs the limit to run out, so it gets 50 ms. In the others the answer
    // or the abort has to decide.
    const ctx = setUp({ limitMs: answer === 'silence' ? 50 : 60_000 });
    const cancel = new AbortController();
    const offer = ctx.service.offer(CONFIG, cancel.signal);
    // Checked before the offer is awaited: the notice must already be out when offer() returns its
    // promise, as the answer is given right after it.
    expect(ctx.offered()).toEqual([{ flowId: 'f1', projectId: 'p1', createdAt: DRAFT.createdAt }]);
    // An answer about another flow changes nothing.
    ctx.service.answer({ flowId: 'f2', choice: 'restore' });
    if (answer === 'restore' || answer === 'discard' || answer === 'later') ctx.service.answer({ flowId: 'f1', choice: answer });
    if (answer === 'abort') cancel.abort();
    expect(await offer).toBe(choice);
    expect(ctx.restored).toEqual(restored ? [[CONFIG, DRAFT]] : []);
    // The draft may go only after a restore or a discard; an undecided offer keeps it for the next
    // open.
    expect(ctx.drafts.has('f1')).toBe(kept);
  });

  it('a restore the cloud does not take fails the open and keeps the draft', async () => {
    const ctx = setUp({ restoreFails: true });
    const offer = ctx.service.offer(CONFIG);
    ctx.service.answer({ flowId: 'f1', choice: 'restore' });
    // The restore's own error has to reach whoever opens the flow, and the draft must outlive it,
    // or the unsaved work would be lost.
    await expect(offer).rejects.toThrow('ECONNREFUSED');
    expect(ctx.drafts.has('f1')).toBe(true);
  });
});
