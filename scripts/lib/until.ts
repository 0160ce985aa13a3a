// The one wait of tests, benches and scripts: poll a state until it holds, bounded in time.
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Thrown by a probe to end the wait at once (a failing probe otherwise just tries again). */
export class StopWaiting extends Error {}

export interface UntilOptions<T> {
  /** Milliseconds between two probes. */
  every?: number;
  /** When the probe's answer is the one waited for; without it, any truthy answer is. */
  done?: (value: T) => boolean;
}

/**
 * Polls `probe` until it answers something truthy (or what `done` accepts), and answers that;
 * after `ms` it throws "Timed out waiting for <what>". A probe that throws is asked again.
 */
export async function until<T>(what: string, ms: number, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, every?: number): Promise<T>;
export async function until<T>(what: string, ms: number, probe: () => T | Promise<T>, options: UntilOptions<T>): Promise<T>;
export async function until<T>(what: string, ms: number, probe: () => T | Promise<T>, options: number | UntilOptions<T> = {}): Promise<T> {
  const { every = 250, done = (value: T) => Boolean(value) } = typeof options === 'number' ? { every: options } : options;
  const end = Date.now() + ms;
  for (;;) {
    let answered = false;
    let value: T | undefined;
    try {
      value = await probe();
      answered = true;
    } catch (error) {
      if (error instanceof StopWaiting) throw error;
    }
    if (answered && done(value as T)) return value as T;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(every);
  }
}
