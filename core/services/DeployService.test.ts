/*
 * Checks how a deployment result finds the title of its selected target, and how status words are
 * classed as final, failed or still open. The title cases run against two fixed targets whose ids
 * and identifiers differ, so a match by the wrong field shows up. The status cases compare the
 * shared table with the lookup function built on it.
 */
import { describe, expect, it } from 'vitest';
import { DEPLOY_STATUS_TABLE, deployStatusInfo } from '../../common/deploy-status';
import type { TargetItem } from '../../common/records';
import { deployResultTitle } from './DeployService';

const selected: TargetItem[] = [
  { id: 'ee-1', identifier: 'agent-a', title: 'Agent A' },
  { id: 'ee-2', identifier: 'agent-b', title: 'Agent B' },
];

describe('deployment titles', () => {
  // Cloud results match by the part after the first underscore, agent results by the whole
  // identifier. That is why "ee-1" alone finds nothing for the cloud.
  it.each([
    ['cloud', 'p_ee-2_f', 'Agent B'],
    ['cloud', 'p_ee-1', 'Agent A'],
    ['cloud', 'ee-1', ''],
    ['cloud', 'p_ee-9_f', ''],
    ['cloud', 'agent-a', ''],
    ['agent', 'agent-b', 'Agent B'],
    ['agent', 'ee-2', ''],
    ['agent', 'x_ee-1_y', ''],
  ] as const)('%s result "%s" is titled "%s"', (type, identifier, title) => {
    expect(deployResultTitle(type, { id: 'd', identifier, status: 'requested' }, selected)).toBe(title);
  });
});

describe('deployment status words', () => {
  it('mark exactly the settled words final and the four failures failed', () => {
    const final = Object.entries(DEPLOY_STATUS_TABLE).filter(([, v]) => v.final).map(([k]) => k);
    const failed = Object.entries(DEPLOY_STATUS_TABLE).filter(([, v]) => v.failed).map(([k]) => k);
    // toEqual also compares order, so moving entries within the table fails this test.
    expect(final).toEqual(['success', 'deployed', 'fail', 'deployFail', 'requestFail', 'overridden']);
    expect(failed).toEqual(['fail', 'deployFail', 'requestFail', 'overridden']);
    for (const [word, info] of Object.entries(DEPLOY_STATUS_TABLE)) {
      expect(info.toastType).toBe(info.failed ? 'error' : info.final ? 'success' : 'info');
      expect(deployStatusInfo(word)).toBe(info);
    }
  });

  it('treat any other word as unsettled information', () => {
    // "toString" and "__proto__" are names every plain object inherits; a bare table lookup would
    // find something for them.
    for (const word of ['queued', 'toString', '__proto__', '']) {
      expect(deployStatusInfo(word)).toMatchObject({ final: false, failed: false, toastType: 'info' });
    }
  });
});
