export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Thrown by a probe to end the wait at once (a failing probe otherwise just tries again). */
export class StopWaiting extends Error {}

/** Polls `probe` every `every` ms until it answers something truthy; bounded by `ms`. */
export async function until<T>(what: string, ms: number, probe: () => Promise<T | null | undefined | false>, every = 250): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch((error) => {
      if (error instanceof StopWaiting) throw error;
      return null;
    });
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(every);
  }
}
