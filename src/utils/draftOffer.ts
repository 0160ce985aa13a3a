import { ref } from 'vue';
import type { DraftAnswer, DraftOffer } from '@common/messages';
import { createSendMessage, type SendMessage } from './sendMessage';

/** The offer to restore a kept deploy that the core is waiting on, if any. */
export const draftOffer = ref<DraftOffer | null>(null);

export function showDraftOffer(offer: DraftOffer | undefined): void {
  if (offer && typeof offer.flowId === 'string' && typeof offer.createdAt === 'string') draftOffer.value = offer;
}

/** The user's answer goes to the core once; the question is gone right away. */
export async function answerDraftOffer(choice: DraftAnswer, sendMessage: SendMessage = createSendMessage()): Promise<void> {
  const offer = draftOffer.value;
  if (!offer) return;
  draftOffer.value = null;
  await sendMessage('DraftOfferAnswerRequest', { flowId: offer.flowId, choice });
}

/** When the deploy was made, in the page's language. */
export function draftTime(createdAt: string, locale: string): string {
  const when = new Date(createdAt);
  if (Number.isNaN(when.getTime())) return createdAt;
  return when.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}
