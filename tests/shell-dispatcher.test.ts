// The request table: every request type reaches its one service operation with the payload
// it names, and the operation's result comes back unchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';
import { describe, expect, it } from 'vitest';

// A directory that is already set is kept; the temporary one is created only if the variable is
// missing. This must come before the container is required below.
process.env.CORVINA_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'shell-dispatcher-'));
register();
/**
 * Used after register(), since the paths below lead to TypeScript modules that Node's plain
 * require would not load by itself.
 */
const appRequire = createRequire(__filename);
const { createAppContainer } = appRequire('../core/main/container') as typeof import('../core/main/container');
const { REQUEST_TYPES } = appRequire('../common/messages') as typeof import('../common/messages');
type MessageHandler = import('../core/services/MessageHandler').MessageHandler;
import { VALID_PAYLOADS } from './helpers/bridge-payloads';

/**
 * Each row gives the request type, the service, its method, and whether the payload is handed on.
 * With false, the method must be called without arguments even if the request carried something.
 */
const TABLE: Array<[string, string, string, boolean]> = [
  ['SignInRequest', 'authService', 'signIn', true],
  ['CheckAuthRequest', 'authService', 'checkAuth', false],
  ['LogOutRequest', 'authService', 'logOut', false],
  ['FetchFlowsRequest', 'flowService', 'fetchFlows', false],
  ['FetchFlowScreenshotRequest', 'flowService', 'fetchFlowScreenshot', true],
  ['CreateFlowRequest', 'flowService', 'createFlow', true],
  ['FetchConnectionsRequest', 'flowService', 'fetchConnections', true],
  ['CreateConnectionRequest', 'flowService', 'createConnection', true],
  ['FetchExecEnvTargetsRequest', 'flowService', 'fetchExecEnvTargets', true],
  ['FetchProjectsRequest', 'flowService', 'fetchProjects', false],
  ['CheckAiFlowRequest', 'flowService', 'checkIfFlowIsAiFlow', true],
  ['EditFlowTitleRequest', 'flowService', 'editFlowTitle', true],
  ['OpenInWebRequest', 'flowService', 'openInWeb', true],
  ['DeployToExecEnvRequest', 'deployService', 'deployFlowToExecEnv', true],
  ['DeployToConnectionRequest', 'deployService', 'deployFlowToConnection', true],
  ['FetchDeployTargetsRequest', 'deployService', 'fetchDeployTargets', true],
  ['RemoteModeToConnectionRequest', 'deployService', 'remoteModeToConnection', true],
  ['RemoteModeToExecEnvRequest', 'deployService', 'remoteModeToExecEnv', true],
  ['RemoteModeCancelRequest', 'deployService', 'remoteModeCancel', false],
  ['GetIpAddressesRequest', 'deployService', 'getIpAddresses', false],
  ['LoadFlowRequest', 'flowEditorService', 'loadFlow', true],
  ['LoadFlowCancelRequest', 'flowEditorService', 'cancelLoad', false],
  ['RuntimeRestartRequest', 'flowEditorService', 'restartRuntime', false],
  ['DraftOfferAnswerRequest', 'draftOfferService', 'answer', true],
];

/**
 * Builds a new container and empty records on every call, so no test sees the calls of another.
 * The message handler is the real one; the services it reaches are replaced.
 */
function dispatcher() {
  const calls: Array<{ service: string; method: string; args: unknown[] }> = [];
  const toasts: unknown[] = [];
  // The proxy answers to any method name, so a request sent to the wrong operation does not crash
  // but appears in calls under the name that was really used.
  const recorder = (service: string) =>
    new Proxy(
      {},
      {
        get: (_target, method: string) => async (...args: unknown[]) => {
          calls.push({ service, method, args });
          // The one operation that fails. As the function is async, the error reaches the handler
          // as a rejected promise, after the call has been recorded.
          if (method === 'fetchProjects') throw new Error('cloud said no');
          // The result names its own origin, so an equal value at the caller proves both the right
          // target and an unchanged answer.
          return { from: `${service}.${method}` };
        },
      },
    );
  const container = createAppContainer({
    desktopShell: {},
    windowService: { sendMessage: (type: string, payload: unknown) => toasts.push([type, payload]) },
    authService: recorder('authService'),
    flowService: recorder('flowService'),
    deployService: recorder('deployService'),
    flowEditorService: recorder('flowEditorService'),
    draftOfferService: recorder('draftOfferService'),
  });
  return { handler: container.resolve<MessageHandler>('messageHandler'), calls, toasts };
}

describe('request table', () => {
  it('covers the whole catalogue', () => {
    // Compares sorted copies of both lists, so a type that is absent, superfluous or listed twice
    // fails, while the order of rows is free.
    expect(TABLE.map(([type]) => type).sort()).toEqual([...REQUEST_TYPES].sort());
  });

  // The row for fetchProjects is left out because the recorder makes it throw; the test after this
  // one covers it.
  it.each(TABLE.filter(([, , method]) => method !== 'fetchProjects'))(
    '%s goes to %s.%s',
    async (type, service, method, withPayload) => {
      const { handler, calls, toasts } = dispatcher();
      const payload = VALID_PAYLOADS[type as keyof typeof VALID_PAYLOADS];
      expect(await handler.handleMessage(type, payload)).toEqual({ from: `${service}.${method}` });
      // The whole list is compared, so a second call to any recorded service fails as well. An
      // operation without payload must show an empty argument list, not one holding undefined.
      expect(calls).toEqual([{ service, method, args: withPayload ? [payload] : [] }]);
      expect(toasts).toEqual([]);
    },
  );

  it('turns a failing operation into null and one "Error: " toast', async () => {
    const { handler, toasts } = dispatcher();
    expect(await handler.handleMessage('FetchProjectsRequest')).toBeNull();
    expect(toasts).toEqual([['ToastNotice', { message: 'Error: cloud said no', toastType: 'error' }]]);
  });

  // Apart from the first, these names exist on every ordinary object through its prototype. A
  // plain property lookup would find something for them, so they show that inherited names do not
  // count as request types.
  it.each(['NoSuchRequest', 'toString', '__proto__', 'constructor'])('answers null to the unknown type %s', async (type) => {
    const { handler, calls, toasts } = dispatcher();
    expect(await handler.handleMessage(type, {})).toBeNull();
    expect([calls, toasts]).toEqual([[], []]);
  });
});
