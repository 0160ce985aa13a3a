// What a test needs of the machine: a browser, network namespaces, a display. Missing under
// CI=true it is a failure, elsewhere a skip, so that CI never passes by not running a test.
import { describe, it } from 'vitest';
import { findBrowser } from '../../shell/browser';

export const ON_CI = process.env.CI === 'true';

/** Skips the running test, or fails it under CI, when `missing` says what is not there. */
export function need(ctx: { skip(note?: string): void }, missing: string | null | undefined | false): void {
  if (!missing) return;
  if (ON_CI) throw new Error(`Missing on this machine: ${missing}`);
  ctx.skip(missing);
}

/** `describe`, or a skipped block (a failing one under CI) when `missing` says what is not there. */
export function describeWith(missing: string | null | undefined | false): (name: string, body: () => void) => void {
  if (!missing) return describe;
  if (ON_CI) {
    return (name, _body) =>
      describe(name, () => {
        it('has what it needs', () => {
          throw new Error(`Missing on this machine: ${missing}`);
        });
      });
  }
  return describe.skip;
}

/** The browser program the shell itself would start (CORVINA_BROWSER, PATH, the usual places). */
export function browserProgram(): string {
  return findBrowser();
}

/** What is missing for a browser, or null when the shell finds one. */
export function browserMissing(): string | null {
  try {
    findBrowser();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
