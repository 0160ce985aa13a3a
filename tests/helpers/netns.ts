// A second host in a network namespace of its own, joined to this one by a veth pair: a peer
// that reaches this machine from a real (non-loopback) address, and that this machine reaches back.
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import { until } from '../../scripts/lib/until';

const run = promisify(execFile);

/** Root with the ip tool that may create network namespaces, or why not. */
export async function netnsSupport(): Promise<{ ok: true } | { ok: false; reason: string }> {
  if (process.platform !== 'linux') return { ok: false, reason: 'network namespaces exist on Linux only' };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'creating a network namespace needs root' };
  try {
    await run('ip', ['-V']);
  } catch {
    return { ok: false, reason: 'the ip tool (iproute2) is not installed' };
  }
  const probe = `cerm-probe-${process.pid}`;
  try {
    await run('ip', ['netns', 'add', probe]);
    await run('ip', ['netns', 'del', probe]);
  } catch (error) {
    return { ok: false, reason: `this machine refuses network namespaces: ${(error as Error).message.split('\n')[0]}` };
  }
  return { ok: true };
}

export interface AgentNetwork {
  /** the namespace's name, for `ip netns exec` */
  ns: string;
  /** this machine's end of the pair */
  hostIf: string;
  /** this machine's address on the link */
  hostAddress: string;
  /** the namespace's address on the link */
  agentAddress: string;
  remove(): Promise<void>;
}

/**
 * A namespace joined to this host by a veth pair on a /30 of the 10.200.0.0/16 test range that no
 * interface uses. `prefix` starts the namespace's and the interfaces' names (at most 4 characters:
 * an interface name has 15 at most).
 */
export async function createAgentNetwork(prefix = 'cerm'): Promise<AgentNetwork> {
  const used = new Set(Object.values(os.networkInterfaces()).flat().map((i) => i?.address));
  let subnet = 100 + (process.pid % 100);
  while (used.has(`10.200.${subnet}.1`) || used.has(`10.200.${subnet}.2`)) subnet = (subnet + 1) % 256;
  const tag = String(process.pid % 100000);
  const ns = `${prefix}-${tag}`;
  const hostIf = `${prefix}${tag}h`;
  const peerIf = `${prefix}${tag}n`;
  const hostAddress = `10.200.${subnet}.1`;
  const agentAddress = `10.200.${subnet}.2`;
  const remove = async () => {
    // Deleting the namespace deletes its end of the pair, and with it the host end.
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    await run('ip', ['link', 'del', hostIf]).catch(() => undefined);
  };
  try {
    for (const args of [
      ['netns', 'add', ns],
      ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', peerIf],
      ['link', 'set', peerIf, 'netns', ns],
      ['addr', 'add', `${hostAddress}/30`, 'dev', hostIf],
      ['link', 'set', hostIf, 'up'],
      ['-n', ns, 'addr', 'add', `${agentAddress}/30`, 'dev', peerIf],
      ['-n', ns, 'link', 'set', peerIf, 'up'],
      ['-n', ns, 'link', 'set', 'lo', 'up'],
    ]) {
      await run('ip', args);
    }
    // The address is usable once duplicate detection and the link are through.
    await until('the veth pair up', 20_000, async () => (os.networkInterfaces()[hostIf] ?? []).some((i) => i.address === hostAddress), 20);
  } catch (error) {
    await remove();
    throw error;
  }
  return { ns, hostIf, hostAddress, agentAddress, remove };
}
