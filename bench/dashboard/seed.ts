// A local cloud data folder holding many flows of the demo user, each with flow data and a
// picture the size of real ones, so that listing them costs what listing real flows costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud } from '../../cloud/testing';
import { CloudStore } from '../../cloud/store';

const PROJECTS = ['p-demo', 'p-ai'];

function flowData(i: number): string {
  const tab = `tab-${i}`;
  const nodes: Record<string, unknown>[] = [{ id: tab, type: 'tab', label: `flow_${i}` }];
  for (let n = 0; n < 8; n += 1) {
    nodes.push({ id: `${i}-n${n}`, type: n % 2 ? 'change' : 'inject', z: tab, name: `step ${n}`, x: 120 + n * 90, y: 80, wires: [[`${i}-n${n + 1}`]] });
  }
  return JSON.stringify(nodes);
}

const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="200">${'<rect x="10" y="10" width="120" height="30" rx="5" fill="#ddd"/>'.repeat(40)}</svg>`;

/** Makes (once per count, kept under the temporary folder) a cloud data folder with `count` extra flows. */
export async function cloudDataWithFlows(count: number): Promise<string> {
  const dir = path.join(os.tmpdir(), `corvina-bench-cloud-${count}`);
  if (fs.existsSync(path.join(dir, 'ready'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  // The default seed first (users, projects), through the cloud itself.
  const seeded = await startLocalCloud({ dataDir: dir });
  await seeded.stop();
  const store = new CloudStore(dir);
  try {
    const start = Date.parse('2026-01-01T00:00:00Z');
    store.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const stamp = new Date(start + i * 60_000).toISOString();
        store.insertFlow({
          id: `bench-${i}`,
          project_id: PROJECTS[i % PROJECTS.length],
          title: `flow_${String(i).padStart(6, '0')}`,
          description: `Bench flow ${i}`,
          role: null,
          flow_data: flowData(i),
          cred_data: '{}',
          package_data: '{}',
          credential_ids: '[]',
          screenshot: i % 3 === 0 ? PICTURE : null,
          is_ai: 0,
          created_at: stamp,
          updated_at: stamp,
        });
      }
    });
  } finally {
    store.close();
  }
  fs.writeFileSync(path.join(dir, 'ready'), String(count));
  return dir;
}
