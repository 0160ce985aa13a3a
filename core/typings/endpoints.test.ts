import { describe, expect, it } from 'vitest';
import { DELETE_REQUEST_MAP, GET_REQUEST_MAP, POST_REQUEST_MAP, PUT_REQUEST_MAP } from './endpoints';

const ODD = 'a/b?c#d %e';
const ENC = encodeURIComponent(ODD);

describe('endpoint catalogues', () => {
  it('hold every endpoint key, by method', () => {
    expect(Object.keys(POST_REQUEST_MAP).sort()).toEqual(
      ['CREATE_CONNECTION', 'CREATE_FLOW', 'CREATE_PROJECT', 'DEPLOY_FLOW_TO_CONNECTION', 'DEPLOY_FLOW_TO_EXEC_ENV', 'LOAD_MORE_DEPLOY_TARGETS', 'LOGIN'],
    );
    expect(Object.keys(GET_REQUEST_MAP).sort()).toEqual(
      ['CHECK_IF_FLOW_IS_AI_FLOW', 'FETCH_CONNECTIONS', 'FETCH_DEPLOY_TARGETS', 'FETCH_EXEC_AGENT_TARGETS', 'FETCH_FLOWS', 'FETCH_FLOW_SCREENSHOT', 'FETCH_PROJECTS', 'FLOW_EDITOR_OPEN', 'FLOW_META', 'GET_AI_NODES', 'GET_PRIVATE_NODES', 'POLL_DEPLOYMENT_STATUS'],
    );
    expect(Object.keys(PUT_REQUEST_MAP).sort()).toEqual(['EDIT_FLOW_TITLE', 'SAVE_FLOW_CREDENTIALS', 'SAVE_FLOW_SOURCE_CODE']);
    expect(Object.keys(DELETE_REQUEST_MAP)).toEqual(['CANCEL_REMOTE_MODE']);
  });

  it('percent-encode every parameter so that none can reshape the path', () => {
    const p = { projectId: ODD, flowId: ODD, id: ODD, assetId: ODD, deployId: ODD, connectionId: ODD };
    const built = [
      POST_REQUEST_MAP.CREATE_FLOW(p),
      POST_REQUEST_MAP.CREATE_CONNECTION(p),
      POST_REQUEST_MAP.DEPLOY_FLOW_TO_CONNECTION(p),
      GET_REQUEST_MAP.FETCH_FLOW_SCREENSHOT(p),
      GET_REQUEST_MAP.CHECK_IF_FLOW_IS_AI_FLOW(p),
      GET_REQUEST_MAP.FETCH_CONNECTIONS(p),
      GET_REQUEST_MAP.POLL_DEPLOYMENT_STATUS(p),
      GET_REQUEST_MAP.FLOW_EDITOR_OPEN(p),
      GET_REQUEST_MAP.GET_AI_NODES(p),
      GET_REQUEST_MAP.GET_PRIVATE_NODES(p),
      GET_REQUEST_MAP.FETCH_DEPLOY_TARGETS(p),
      PUT_REQUEST_MAP.EDIT_FLOW_TITLE(p),
      PUT_REQUEST_MAP.SAVE_FLOW_SOURCE_CODE(p),
      PUT_REQUEST_MAP.SAVE_FLOW_CREDENTIALS(p),
      DELETE_REQUEST_MAP.CANCEL_REMOTE_MODE(p),
    ];
    for (const path of built) {
      expect(path).not.toContain(ODD);
      expect(path).toContain(ENC);
      expect(path).not.toMatch(/[?#]/);
    }
    expect(GET_REQUEST_MAP.FLOW_META({ flowId: ODD })).toBe(`/api/v1/desktop-editor/flow-meta?flowId=${ENC}`);
  });

  it('refuse "." and ".." as identifiers, which a URL would resolve as steps of the path', () => {
    for (const id of ['.', '..']) {
      expect(() => PUT_REQUEST_MAP.SAVE_FLOW_SOURCE_CODE({ projectId: id, flowId: 'f1' })).toThrow(/Not a valid identifier/);
      expect(() => GET_REQUEST_MAP.FLOW_EDITOR_OPEN({ projectId: 'p1', flowId: id })).toThrow(/Not a valid identifier/);
    }
    // Longer runs of dots and dots inside an id are ordinary segments.
    expect(GET_REQUEST_MAP.GET_AI_NODES({ projectId: '...' })).toBe('/api/v1/desktop-editor/projects/.../ai-nodes');
    expect(GET_REQUEST_MAP.FLOW_META({ flowId: '..' })).toBe('/api/v1/desktop-editor/flow-meta?flowId=..');
  });

  it('build the paths the cloud expects', () => {
    const ids = { projectId: 'p1', flowId: 'f1', assetId: 'f1', connectionId: 'c1', deployId: 'd1' };
    expect(GET_REQUEST_MAP.FETCH_DEPLOY_TARGETS(ids)).toBe('/api/v1/projects/p1/connections/c1/targets/flows/f1');
    expect(GET_REQUEST_MAP.FETCH_DEPLOY_TARGETS({ ...ids, isAiFlow: true })).toBe(
      '/api/v1/projects/p1/connections/c1/targets/flows/f1?assetType=ai',
    );
    expect(POST_REQUEST_MAP.LOAD_MORE_DEPLOY_TARGETS({ ...ids, isAiFlow: true })).toBe(
      GET_REQUEST_MAP.FETCH_DEPLOY_TARGETS({ ...ids, isAiFlow: true }),
    );
    expect(GET_REQUEST_MAP.FETCH_EXEC_AGENT_TARGETS({ projectId: 'p1', type: 'agent' })).toBe(
      '/api/v1/projects/p1/execution-environment/agent?deployOnly=true',
    );
    expect(POST_REQUEST_MAP.DEPLOY_FLOW_TO_EXEC_ENV({ projectId: 'p1', type: 'cloud' })).toBe(
      '/api/v1/projects/p1/execution-environment/cloud/deploys/flow',
    );
    expect(GET_REQUEST_MAP.POLL_DEPLOYMENT_STATUS(ids)).toBe('/api/v1/projects/p1/assets/f1/actions/targets/d1');
    expect(DELETE_REQUEST_MAP.CANCEL_REMOTE_MODE(ids)).toBe('/api/v1/projects/p1/flows/f1/deploys/d1');
  });
});
