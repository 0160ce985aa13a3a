// A second host in a network namespace of its own, joined to this one by a veth pair, so that a
// request to port 1888 really comes from a non-loopback peer.
import { execFile } from 'node:child_process';
import { createAgentNetwork, netnsSupport } from '../helpers/netns';

export interface TestHost {
  /** this machine's address on the link, as the test host sees it */
  serverAddress: string;
  /** runs curl inside the namespace (without blocking this process's server); the status code, or 0 */
  curlStatus(url: string, headers?: Record<string, string>): Promise<number>;
  remove(): Promise<void>;
}

/** The test host, or null where this machine cannot make one (not root, no namespaces). */
export async function createTestHost(): Promise<TestHost | null> {
  if (!(await netnsSupport()).ok) return null;
  const link = await createAgentNetwork('nrh').catch(() => null);
  if (!link) return null;
  return {
    serverAddress: link.hostAddress,
    curlStatus(url, headers = {}) {
      const args = ['netns', 'exec', link.ns, 'curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '10'];
      for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
      args.push(url);
      return new Promise((resolve) => {
        execFile('ip', args, { encoding: 'utf8', timeout: 15_000 }, (_err, stdout) => resolve(Number(String(stdout).trim()) || 0));
      });
    },
    remove: link.remove,
  };
}
