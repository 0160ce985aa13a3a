// A stand-in for the main window in tests: records every notice the core pushes.
import type { NoticePayloads, NoticeType } from '../../common/messages';

export interface RecordedNotice {
  type: NoticeType;
  payload: unknown;
}

export class NoticeRecorder {
  readonly notices: RecordedNotice[] = [];
  readonly opened: string[] = [];
  /** When set, the system cannot open addresses (no browser, no desktop session). */
  failOpen = false;

  sendMessage<N extends NoticeType>(type: N, payload?: NoticePayloads[N]): void {
    this.notices.push({ type, payload });
  }

  sendStopRemoteModeMessage(): void {
    this.notices.push({ type: 'RemoteModeStopSignal' as NoticeType, payload: undefined });
  }

  openExternal(url: string): void {
    if (this.failOpen) throw new Error('xdg-open ended with 3');
    this.opened.push(url);
  }

  of(type: NoticeType): unknown[] {
    return this.notices.filter((n) => n.type === type).map((n) => n.payload);
  }

  toasts(): NoticePayloads['ToastNotice'][] {
    return this.of('ToastNotice') as NoticePayloads['ToastNotice'][];
  }

  clear(): void {
    this.notices.length = 0;
    this.opened.length = 0;
    this.failOpen = false;
  }
}
