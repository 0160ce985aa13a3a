// A stand-in for the shell's bridge: records requests, answers them from a table or holds them
// until the test answers, and lets the test push notices.
import type { Bridge, NoticePayloads, NoticeType, RequestType } from '@common/messages';

export interface PendingRequest {
  type: RequestType;
  payload: unknown;
  answer: (result: unknown) => void;
}

type Listener = <N extends NoticeType>(type: N, payload: NoticePayloads[N]) => void;

export class BridgeDouble implements Bridge {
  readonly sent: { type: RequestType; payload: unknown }[] = [];
  readonly pending: PendingRequest[] = [];
  private listeners: Listener[] = [];
  private stopListeners: (() => void)[] = [];

  /** Answers given at once by type; a type missing here waits for `answer`. */
  constructor(public answers: Partial<Record<RequestType, unknown>> = {}) {}

  serverMessage = ((type: RequestType, payload?: unknown) => {
    this.sent.push({ type, payload });
    if (type in this.answers) return Promise.resolve(this.answers[type] ?? null);
    return new Promise((resolve) => this.pending.push({ type, payload, answer: resolve as (result: unknown) => void }));
  }) as Bridge['serverMessage'];

  handleRenderMessages(listener: Listener): void {
    this.listeners.push(listener);
  }

  stopRemoteMode(listener: () => void): void {
    this.stopListeners.push(listener);
  }

  notify<N extends NoticeType>(type: N, payload?: NoticePayloads[N]): void {
    for (const listener of this.listeners) listener(type, payload as NoticePayloads[N]);
  }

  /** Answers the oldest pending request of a type. */
  answer(type: RequestType, result: unknown): void {
    const index = this.pending.findIndex((request) => request.type === type);
    if (index < 0) throw new Error(`no pending ${type}`);
    const [request] = this.pending.splice(index, 1);
    request.answer(result);
  }

  count(type: RequestType): number {
    return this.sent.filter((request) => request.type === type).length;
  }
}

/** A tiny in-memory key/value storage in the shape of the page's local storage. */
export class MemoryStorage {
  private data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }
  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** Lets every settled promise's handlers run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
