// A tiny npm registry on loopback, serving packages the test writes, so that installs run the
// real npm client without any download. Also sets up an isolated npm environment for the run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as tar from 'tar';

export interface PackageSpec {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  /** extra files beside package.json, by relative path */
  files?: Record<string, string>;
  /** a Node-RED node set: makes the package a node module with one node type */
  nodeRedType?: string;
  /** dist-tags pointing at this version (besides "latest", which is the last one published) */
  tags?: string[];
  /** lifecycle scripts of the manifest (install scripts, as native packages have) */
  scripts?: Record<string, string>;
}

interface Published {
  spec: PackageSpec;
  file: string;
  shasum: string;
  integrity: string;
}

export interface LocalRegistry {
  url: string;
  /** every request path npm asked for */
  requests: string[];
  /** writes the package, packs it and serves it; answers the tarball's URL and integrity */
  publish(spec: PackageSpec): Promise<{ tarballUrl: string; integrity: string; tarballPath: string }>;
  /** while true every request is answered 500 */
  failing: boolean;
  stop(): Promise<void>;
}

function nodeRedFiles(type: string): Record<string, string> {
  return {
    'node.js': `module.exports = function (RED) {
  function N(config) { RED.nodes.createNode(this, config); var node = this; node.on('input', function (msg) { node.send(msg); }); }
  RED.nodes.registerType(${JSON.stringify(type)}, N);
};
`,
    'node.html': `<script type="text/javascript">
RED.nodes.registerType(${JSON.stringify(type)}, { category: 'function', color: '#ddd', defaults: { name: { value: '' } }, inputs: 1, outputs: 1, label: function () { return this.name || ${JSON.stringify(type)}; } });
</script>
<script type="text/html" data-template-name=${JSON.stringify(type)}><div class="form-row"><input type="text" id="node-input-name"></div></script>
`,
  };
}

export async function startLocalRegistry(workDir: string): Promise<LocalRegistry> {
  const packages = new Map<string, Map<string, Published>>();
  const distTags = new Map<string, Record<string, string>>();
  const requests: string[] = [];
  const state = { failing: false };
  let url = '';

  const server = http.createServer((req, res) => {
    const reqPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    requests.push(reqPath);
    if (state.failing) {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"registry failing on purpose"}');
      return;
    }
    const tarball = /^\/-\/tarballs\/(.+\.tgz)$/.exec(reqPath);
    if (tarball) {
      const file = path.join(workDir, 'tarballs', path.basename(tarball[1]));
      if (!fs.existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    const name = reqPath.replace(/^\//, '');
    const versions = packages.get(name);
    if (!versions) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    const latest = [...versions.keys()].pop()!;
    const packument = {
      name,
      'dist-tags': { ...distTags.get(name), latest },
      versions: Object.fromEntries(
        [...versions.values()].map((p) => [
          p.spec.version,
          {
            name,
            version: p.spec.version,
            dependencies: p.spec.dependencies ?? {},
            ...(p.spec.scripts?.install || p.spec.scripts?.preinstall || p.spec.scripts?.postinstall ? { hasInstallScript: true } : {}),
            dist: { tarball: `${url}/-/tarballs/${path.basename(p.file)}`, shasum: p.shasum, integrity: p.integrity },
          },
        ]),
      ),
    };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(packument));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function publish(spec: PackageSpec) {
    const src = fs.mkdtempSync(path.join(workDir, 'src-'));
    const pkgDir = path.join(src, 'package');
    fs.mkdirSync(pkgDir, { recursive: true });
    const files: Record<string, string> = { 'index.js': 'module.exports = {};\n', ...(spec.files ?? {}) };
    const manifest: Record<string, unknown> = {
      name: spec.name,
      version: spec.version,
      main: 'index.js',
      dependencies: spec.dependencies ?? {},
      ...(spec.scripts ? { scripts: spec.scripts } : {}),
    };
    if (spec.nodeRedType) {
      Object.assign(files, nodeRedFiles(spec.nodeRedType));
      manifest.keywords = ['node-red'];
      manifest['node-red'] = { nodes: { [spec.nodeRedType]: 'node.js' } };
    }
    fs.writeFileSync(path.join(pkgDir, 'package.json'), JSON.stringify(manifest, null, 2));
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(pkgDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(pkgDir, rel), content);
    }
    const outDir = path.join(workDir, 'tarballs');
    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `${spec.name.replace(/^@/, '').replace('/', '-')}-${spec.version}.tgz`);
    await tar.c({ gzip: true, cwd: src, file, portable: true }, ['package']);
    const data = fs.readFileSync(file);
    const published: Published = {
      spec,
      file,
      shasum: crypto.createHash('sha1').update(data).digest('hex'),
      integrity: `sha512-${crypto.createHash('sha512').update(data).digest('base64')}`,
    };
    if (!packages.has(spec.name)) packages.set(spec.name, new Map());
    for (const tag of spec.tags ?? []) distTags.set(spec.name, { ...distTags.get(spec.name), [tag]: spec.version });
    packages.get(spec.name)!.set(spec.version, published);
    return { tarballUrl: `${url}/-/tarballs/${path.basename(file)}`, integrity: published.integrity, tarballPath: file };
  }

  return {
    get url() {
      return url;
    },
    requests,
    publish,
    get failing() {
      return state.failing;
    },
    set failing(value: boolean) {
      state.failing = value;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Points every npm run of this process at the registry, with its own cache and user config,
 * and no retries (a failure should fail at once). Answers a function that restores the environment.
 */
export function isolateNpm(registryUrl: string, workDir: string): () => void {
  const userConfig = path.join(workDir, 'npmrc');
  fs.writeFileSync(userConfig, `registry=${registryUrl}/\n`);
  const settings: Record<string, string> = {
    npm_config_registry: `${registryUrl}/`,
    npm_config_userconfig: userConfig,
    npm_config_globalconfig: path.join(workDir, 'global-npmrc'),
    npm_config_cache: path.join(workDir, 'npm-cache'),
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
    npm_config_progress: 'false',
    npm_config_fetch_retries: '0',
    npm_config_fetch_timeout: '20000',
    npm_config_proxy: '',
    npm_config_https_proxy: '',
    npm_config_package_lock: 'false',
  };
  const previous = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(settings)) {
    previous.set(key, process.env[key]);
    process.env[key] = value;
  }
  return () => {
    for (const [key, value] of previous) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/**
 * A loopback registry that every npm run of this process (and of the app it starts, which
 * inherits the environment) uses until `stop()`, which also gives the environment back.
 */
export async function startIsolatedRegistry(workDir: string): Promise<LocalRegistry> {
  const registry = await startLocalRegistry(workDir);
  const restoreNpm = isolateNpm(registry.url, workDir);
  const stopServer = registry.stop;
  registry.stop = async () => {
    restoreNpm();
    await stopServer();
  };
  return registry;
}

/** A fresh Node-RED user directory as the template would leave it, plus what the tests need. */
export function makeUserDir(root: string, templateDir: string): string {
  const dir = fs.mkdtempSync(path.join(root, 'user-'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'node-red-project', description: 'A Node-RED Project', version: '0.0.1', dependencies: {} }, null, 2),
  );
  fs.mkdirSync(path.join(dir, 'img'), { recursive: true });
  fs.copyFileSync(
    path.join(templateDir, 'node-red-corvina-ai-nodes', 'default', 'nodes', 'icons', 'ai-node.png'),
    path.join(dir, 'img', 'corvina-desktop-logo.png'),
  );
  fs.cpSync(path.join(templateDir, 'node-red-corvina-ai-nodes'), path.join(dir, 'node-red-corvina-ai-nodes'), { recursive: true });
  return dir;
}

export const tmpRoot = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
