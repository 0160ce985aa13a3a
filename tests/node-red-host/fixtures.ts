// Node packages made on the spot for the hosted runtime's tests, packed and installed with the
// real npm client from local files (no registry involved).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Writes a one-node package in Node-RED's published format and packs it; returns the tarball. */
export function packNodePackage(workDir: string, name: string, version: string, type: string): string {
  const dir = path.join(workDir, `${name}-src`);
  fs.mkdirSync(path.join(dir, 'nodes'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name, version, keywords: ['node-red'], 'node-red': { nodes: { [type]: 'nodes/node.js' } } }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'nodes', 'node.js'),
    `module.exports = function (RED) {
  function Node(config) { RED.nodes.createNode(this, config); this.on('input', (msg, send, done) => { send(msg); done(); }); }
  RED.nodes.registerType(${JSON.stringify(type)}, Node);
};
`,
  );
  fs.writeFileSync(
    path.join(dir, 'nodes', 'node.html'),
    `<script type="text/javascript">RED.nodes.registerType(${JSON.stringify(type)}, { category: 'function', color: '#ddd', defaults: { name: { value: '' } }, inputs: 1, outputs: 1, label: function () { return this.name || ${JSON.stringify(type)}; } });</script>
<script type="text/html" data-template-name=${JSON.stringify(type)}><input id="node-input-name"></script>
`,
  );
  const out = execFileSync('npm', ['pack', '--pack-destination', workDir, '--silent'], { cwd: dir, encoding: 'utf8' });
  return path.join(workDir, out.trim().split('\n').pop()!);
}

export function npmInstall(userDir: string, tarball: string): void {
  execFileSync('npm', ['install', '--offline', '--no-audit', '--no-fund', '--save', tarball], {
    cwd: userDir,
    stdio: 'ignore',
    timeout: 120_000,
  });
}
