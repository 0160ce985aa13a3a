// The slices of other services and platform pieces that the cloud access services use.
import type { NoticePayloads, NoticeType } from '../../common/messages';

/** What the window service offers for pushing notifications to the page. */
export interface NoticeSender {
  sendMessage<N extends NoticeType>(type: N, payload?: NoticePayloads[N]): void;
}

/** The desktop shell's hand-over of an address to the system browser. */
export interface ExternalOpener {
  openExternal(url: string): unknown;
}
