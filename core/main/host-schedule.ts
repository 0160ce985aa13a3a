// When the editor's host (port 1888, Node-RED's settings) and Remote mode's port are set up: once
// the page has drawn its first screen, so that loading the HTTP stack does not delay that screen,
// or at once when a request needs them.
import type { RequestType } from '../../common/messages';

/** What the first screens ask (sign-in, the flow list); none of it needs the host or Remote mode. */
const FIRST_SCREEN_REQUESTS: ReadonlySet<string> = new Set<RequestType>([
  'CheckAuthRequest',
  'SignInRequest',
  'LogOutRequest',
  'FetchFlowsRequest',
  'FetchFlowScreenshotRequest',
  'FetchProjectsRequest',
]);

/** The host is set up by then even if the page never gets to its first screen. */
const HOST_LATEST_MS = 2000;

export type RequestHandler = (message: { type: string; payload?: unknown }) => Promise<unknown>;

export class HostSchedule {
  private want: () => void = () => undefined;
  private setUp: () => void = () => undefined;
  private readonly wanted = new Promise<void>((resolve) => (this.want = resolve));
  private readonly ready = new Promise<void>((resolve) => (this.setUp = resolve));

  /** Settles once the page's first screen has its answer, a request needs the host, or at the latest after `latestMs`. */
  whenWanted(latestMs = HOST_LATEST_MS): Promise<void> {
    const late = setTimeout(this.want, latestMs);
    return this.wanted.finally(() => clearTimeout(late));
  }

  /** The host's set-up has ended, well or not (a failed set-up is reported by the services that need it). */
  settled(setUp: Promise<unknown>): void {
    void setUp.then(this.setUp, this.setUp);
  }

  /** The first screens' requests at once; every other one once the host's set-up has ended. */
  wrap(handle: RequestHandler): RequestHandler {
    return async (message) => {
      if (!FIRST_SCREEN_REQUESTS.has(message.type)) {
        this.want();
        await this.ready;
        return handle(message);
      }
      const answer = await handle(message);
      // Signed out: the Login screen follows; signed in: the dashboard's rows. After this turn,
      // so that the answer is on its way first.
      if (message.type === 'FetchFlowsRequest' || (message.type === 'CheckAuthRequest' && answer !== true)) setImmediate(this.want);
      return answer;
    };
  }
}
