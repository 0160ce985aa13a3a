/*
 * Runs against a real SQLite file in a temporary folder, with one store shared by both tests. The
 * first asks SQLite for its plan of the flow list query; the second inserts rows and checks order,
 * picture flag and membership.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CloudStore, FLOW_LIST_SQL } from './store';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-store-'));
const store = new CloudStore(dir);
afterAll(() => {
  store.close();
  // The store is closed first, so its database file is no longer open when the folder goes.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the flow list query', () => {
  it('reads its fields from the listing index alone, in list order, never the flow documents', () => {
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${FLOW_LIST_SQL}`).all('u') as { detail: string }[];
    const details = plan.map((row) => row.detail);
    expect(details).toContain('SCAN f USING COVERING INDEX flows_listing');
    // A temporary B-tree would mean SQLite sorts the rows itself instead of walking the index in
    // order.
    expect(details.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it('lists newest first with whether a picture exists, for members only', () => {
    const t = (n: number) => `2026-01-0${n}T00:00:00.000Z`;
    store.insertProject({ id: 'p', title: 'P', ai_nodes: null, private_nodes: '[]', created_at: t(1), updated_at: t(1) });
    store.addMember('p', 'u', 'owner');
    // Null and the empty string must both count as no picture.
    for (const [id, stamp, screenshot] of [['a', 1, '<svg/>'], ['b', 3, null], ['c', 2, '']] as const) {
      store.insertFlow({
        id, project_id: 'p', title: id, description: '', role: null, flow_data: '[]', cred_data: '{}', package_data: '{}',
        credential_ids: '[]', screenshot, is_ai: 0, created_at: t(stamp), updated_at: t(stamp),
      });
    }
    expect(store.flowListOf('u').map((f) => [f.id, f.has_screenshot, f.project_title])).toEqual([['b', 0, 'P'], ['c', 0, 'P'], ['a', 1, 'P']]);
    expect(store.flowListOf('someone-else')).toEqual([]);
    expect(Object.keys(store.flowListOf('u')[0])).not.toContain('flow_data');
  });
});
