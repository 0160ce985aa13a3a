// Fetches a private node's tarball from the cloud before npm sees it, so that the address is
// the one that was checked (no redirects elsewhere), the download has a time limit and Cancel,
// and the content is compared with the integrity the cloud gave.
import ssri from 'ssri';
import { InstallError } from './install-error';
import { realIntegrity } from './source-policy';

/** Private node packages are small; a larger answer is not one. */
export const MAX_PRIVATE_NODE_BYTES = 100 * 1024 * 1024;

export interface DownloadOptions {
  signal?: AbortSignal;
  timeoutMs: number;
}

export async function downloadPrivateNode(
  node: { packageName: string; url: URL; integrity?: string },
  { signal, timeoutMs }: DownloadOptions,
): Promise<Buffer> {
  const name = node.packageName;
  signal?.throwIfAborted();
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error('timeout')), timeoutMs);
  const onAbort = () => limit.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const stopped = () => {
    if (signal?.aborted) return new InstallError('install.cancelled', { package: name });
    if (limit.signal.aborted) return new InstallError('install.private_node_download_timeout', { package: name, seconds: Math.round(timeoutMs / 1000) });
    return undefined;
  };
  try {
    let response: Response;
    try {
      response = await fetch(node.url, { redirect: 'error', signal: limit.signal });
    } catch (error) {
      throw stopped() ?? new InstallError('install.private_node_download_unreachable', { package: name }, { cause: error });
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new InstallError('install.private_node_download_status', { package: name, status: response.status });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > MAX_PRIVATE_NODE_BYTES) throw new InstallError('install.private_node_download_status', { package: name, status: 'too large' });
        chunks.push(Buffer.from(chunk));
      }
    } catch (error) {
      if (error instanceof InstallError) throw error;
      throw stopped() ?? new InstallError('install.private_node_download_unreachable', { package: name }, { cause: error });
    }
    const data = Buffer.concat(chunks);
    const expected = realIntegrity(node.integrity);
    if (expected && !ssri.checkData(data, expected.toString())) throw new InstallError('install.private_node_integrity', { package: name });
    return data;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
