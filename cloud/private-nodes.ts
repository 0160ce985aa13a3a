// Private node packages served by the local cloud at /private-nodes/{name}-{version}.tgz, so
// that installing a project's private nodes needs no outside registry. Each is a small real
// Node-RED node package whose one node passes messages through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import * as tar from 'tar';

/**
 * Splits a file name into package name and three-part version:
 * "corvina-privatenode-contrib-foo-bar-1.2.0.tgz" gives "corvina-privatenode-contrib-foo-bar" and
 * "1.2.0". The name admits only lowercase letters, digits and hyphens, so no slash or dot gets
 * into it.
 */
export const PRIVATE_NODE_FILE = /^(corvina-privatenode-contrib-[a-z0-9-]+?)-(\d+\.\d+\.\d+)\.tgz$/;

/**
 * "corvina-privatenode-contrib-echo" becomes the node type "corvina-echo".
 */
const nodeType = (packageName: string) => packageName.replace(/^corvina-privatenode-contrib-/, 'corvina-');

/**
 * Writes the package into a temporary directory, packs it and returns the bytes. The directory is
 * removed even when packing fails.
 */
async function buildTarball(packageName: string, version: string): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-private-node-'));
  try {
    // npm expects the content of a package tarball under one top folder, conventionally named
    // "package".
    const pkg = path.join(dir, 'package');
    fs.mkdirSync(pkg);
    // The same type must appear in package.json, in the runtime registration and in the editor's
    // HTML, or Node-RED could not match the node with its editor part.
    const type = nodeType(packageName);
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({
      name: packageName, version, description: `${packageName} (local cloud build)`, license: 'UNLICENSED',
      keywords: ['node-red'], 'node-red': { nodes: { [type]: 'node.js' } },
    }, null, 2));
    fs.writeFileSync(path.join(pkg, 'node.js'), `module.exports = function (RED) {
  function Node(config) {
    RED.nodes.createNode(this, config);
    this.on('input', (msg, send, done) => { send(msg); done(); });
  }
  RED.nodes.registerType(${JSON.stringify(type)}, Node);
};
`);
    fs.writeFileSync(path.join(pkg, 'node.html'), `<script type="text/javascript">
  RED.nodes.registerType(${JSON.stringify(type)}, {
    category: 'corvina', color: '#C0DEED', defaults: { name: { value: '' } }, inputs: 1, outputs: 1,
    icon: 'bridge.svg', label: function () { return this.name || ${JSON.stringify(type)}; }
  });
</script>
<script type="text/html" data-template-name=${JSON.stringify(type)}>
  <div class="form-row"><label for="node-input-name">Name</label><input type="text" id="node-input-name"></div>
</script>
`);
    const file = path.join(dir, 'package.tgz');
    // `portable` and the fixed time keep details of the machine and the moment out of the archive,
    // so repeated builds do not differ by them.
    await tar.c({ gzip: true, cwd: dir, file, portable: true, mtime: new Date(0) }, ['package']);
    // The file is read into memory before the finally block deletes it.
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `held()`: while true, downloads get no answer at all (the fault switchboard's hanging address). */
export function privateNodesRouter(held: () => boolean = () => false): express.Router {
  const router = express.Router();
  // Holds promises rather than finished buffers, so requests arriving during a build share it
  // instead of starting another.
  const cache = new Map<string, Promise<Buffer>>();
  router.get('/:file', (req, res, next) => {
    // Asked anew for each request. A download left hanging stays unanswered even after the hold
    // ends.
    if (held()) return;
    const m = PRIVATE_NODE_FILE.exec(req.params.file);
    if (!m) { res.status(404).json({ message: 'Not found' }); return; }
    let built = cache.get(m[0]);
    if (!built) {
      built = buildTarball(m[1], m[2]);
      cache.set(m[0], built);
    }
    // A failed build goes to `next` and so to Express's error handling.
    built.then((buf) => { res.type('application/gzip').send(buf); }, next);
  });
  return router;
}
