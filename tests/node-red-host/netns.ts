// A second host in a network namespace of its own, joined to this one by a veth pair, so that a
// request to port 1888 really comes from a non-loopback peer.
import { execFile, execFileSync } from 'node:child_process';

export interface TestHost {
  /** this machine's address on the link, as the test host sees it */
  serverAddress: string;
  /** runs curl inside the namespace (without blocking this process's server); the status code, or 0 */
  curlStatus(url: string, headers?: Record<string, string>): Promise<number>;
  remove(): void;
}

const run = (args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });

export function createTestHost(): TestHost | null {
  if (process.getuid?.() !== 0) return null;
  const tag = String(process.pid % 10000);
  const ns = `nrh-${tag}`;
  const hostIf = `nrh${tag}a`;
  const nsIf = `nrh${tag}b`;
  const net = `10.254.${process.pid % 250}`;
  try {
    run(['netns', 'add', ns]);
    run(['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf]);
    run(['link', 'set', nsIf, 'netns', ns]);
    run(['addr', 'add', `${net}.1/30`, 'dev', hostIf]);
    run(['link', 'set', hostIf, 'up']);
    run(['netns', 'exec', ns, 'ip', 'addr', 'add', `${net}.2/30`, 'dev', nsIf]);
    run(['netns', 'exec', ns, 'ip', 'link', 'set', nsIf, 'up']);
    run(['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
  } catch {
    try { run(['netns', 'del', ns]); } catch { /* not created */ }
    try { run(['link', 'del', hostIf]); } catch { /* not created */ }
    return null;
  }
  return {
    serverAddress: `${net}.1`,
    curlStatus(url, headers = {}) {
      const args = ['netns', 'exec', ns, 'curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '10'];
      for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
      args.push(url);
      return new Promise((resolve) => {
        execFile('ip', args, { encoding: 'utf8', timeout: 15_000 }, (_err, stdout) => resolve(Number(String(stdout).trim()) || 0));
      });
    },
    remove() {
      try { run(['netns', 'del', ns]); } catch { /* already gone */ }
      try { run(['link', 'del', hostIf]); } catch { /* went with the namespace */ }
    },
  };
}
