// Extra CA certificates handed over by the launcher: the process's own TLS connections and the
// programs it starts trust them, as with NODE_EXTRA_CA_CERTS read by Node itself.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Runs the TypeScript probe directly, without a build step.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'extra-ca-'));
const file = (name: string) => path.join(tmp, name);
let server: https.Server;
let port = 0;

/**
 * Bare file names in the arguments land in `tmp`. A failing command throws, and the piped stderr
 * becomes part of that error.
 */
function openssl(args: string[]): void {
  execFileSync('openssl', args, { cwd: tmp, stdio: ['ignore', 'ignore', 'pipe'] });
}

// Makes a CA and a server certificate signed by it, so a client accepts this server only if it
// trusts `ca.pem`.
beforeAll(async () => {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=corvina test CA']);
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  // The clients connect by IP address, which Node compares with the subjectAltName entries and not
  // with the CN; without this the host check would fail even with a trusted CA.
  fs.writeFileSync(file('san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.ext']);
  const ca = fs.readFileSync(file('ca.pem'), 'utf8');
  // The first block has the PEM markers but does not parse as a certificate. Standing before the
  // good one, it shows that reading goes on after a failure.
  fs.writeFileSync(file('with-junk.pem'), `-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n${ca}`);
  server = https.createServer({ key: fs.readFileSync(file('server.key')), cert: fs.readFileSync(file('server.pem')) }, (_req, res) =>
    res.end('ok'),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}, 60_000);

afterAll(() => {
  // `server` is still unset when the set-up failed before creating it.
  server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Runs in its own process: the module changes the process's TLS set-up for good.
const PROBE = `
import { execFileSync } from 'node:child_process';
import https from 'node:https';
import { takeDeferredExtraCaCerts, trustExtraCaCerts } from ${JSON.stringify(path.join(ROOT, 'core', 'utils', 'extra-ca-certs.ts'))};
const port = Number(process.argv[2]);
const warnings: string[] = [];
const file = takeDeferredExtraCaCerts();
if (file) trustExtraCaCerts(file, (message) => warnings.push(message));
const get = (options: https.RequestOptions) =>
  new Promise((resolve) => {
    https.get({ host: '127.0.0.1', port, path: '/', agent: false, ...options }, (res) => { res.resume(); resolve(res.statusCode); })
      .on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
const CHILD = "require('https').get({ host: '127.0.0.1', port: " + port + ", path: '/' }, (r) => console.log(r.statusCode)).on('error', (e) => console.log(e.code))";
(async () => {
  const result = {
    first: await get({}),
    again: await get({}),
    ownOptions: await get({ minVersion: 'TLSv1.2' }),
    childSetting: process.env.NODE_EXTRA_CA_CERTS ?? null,
    deferredLeft: process.env.CORVINA_EXTRA_CA_CERTS ?? null,
    child: execFileSync(process.execPath, ['-e', CHILD], { env: process.env, encoding: 'utf8' }).trim(),
    warnings,
  };
  console.log(JSON.stringify(result));
})();
`;

/**
 * Runs PROBE in a fresh process and resolves with the object it prints; undefined stands for a
 * launcher that handed nothing over.
 */
function probe(deferred: string | undefined): Promise<Record<string, unknown>> {
  const script = file('probe.ts');
  // The script lies outside the project, which is why PROBE imports the module by an absolute
  // path.
  fs.writeFileSync(script, PROBE);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Values inherited from the test run would distort the result: Node itself would read
  // NODE_EXTRA_CA_CERTS in the probe before its first line.
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.CORVINA_EXTRA_CA_CERTS;
  if (deferred) env.CORVINA_EXTRA_CA_CERTS = deferred;
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [script, String(port)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', () => {
      // The result is the last line printed, so earlier output does no harm.
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line));
      } catch {
        // A probe that crashed prints no JSON; its whole output goes into the error to show why.
        reject(new Error(`probe printed no result: ${out}\n${err}`));
      }
    });
  });
}

describe('extra CA certificates handed over by the launcher', () => {
  it('are trusted by every connection of the process and by the programs it starts', async () => {
    const result = await probe(file('ca.pem'));
    // `first` and `again` have equal settings and can share one context, while `ownOptions` adds
    // minVersion and so needs another. The child is a plain Node process that trusts the CA only
    // through the restored NODE_EXTRA_CA_CERTS. Its status is a string because it is read from
    // stdout.
    expect(result).toEqual({
      first: 200,
      again: 200,
      ownOptions: 200,
      childSetting: file('ca.pem'),
      deferredLeft: null,
      child: '200',
      warnings: [],
    });
  }, 30_000);

  // The control case: with no setting the same requests end in an error code instead of 200, so
  // the 200s above come from the extra certificate.
  it('are what makes the server trusted at all', async () => {
    const result = await probe(undefined);
    expect(result.first).not.toBe(200);
    expect(result.ownOptions).not.toBe(200);
    expect(result.child).not.toBe('200');
    expect(result.childSetting).toBeNull();
  }, 30_000);

  // In the second row "not trusted" is just a label for the other branch: with no file to read,
  // only Node's root certificates remain and the test CA is unknown.
  it.each([
    ['an unreadable certificate beside a good one', 'with-junk.pem', 200, /1 unreadable certificate/],
    ['a missing file', 'missing.pem', 'not trusted', /missing\.pem/],
  ])('%s: a warning, the other certificates still count, and no connection fails for it', async (_name, name, status, warning) => {
    const result = await probe(file(name));
    if (status === 200) expect(result.first).toBe(200);
    else expect(result.first).toMatch(/CERT|SIGNATURE|VERIFY/);
    // Exactly one warning despite three requests, because the certificate list is read for the
    // first context and then kept.
    expect(result.warnings).toEqual([expect.stringMatching(warning)]);
  }, 30_000);
});
