// The real container, started as the app starts it: every service is made once, from the
// services and values its constructor names, and a value given for a name stands in for it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted above the imports, so that a module reading CORVINA_DATA_DIR while it loads finds the
 * temporary folder. The callback uses require because the imports below have not run yet.
 */
const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'container-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';
import { asDesktopShell, FakeDesktopShell } from '../../tests/helpers/fake-desktop-shell';

// The services load through Node's own require, at their first use, as at start.
register();
/**
 * Has to follow register, which lets Node's require load TypeScript. The cast gives back the types
 * that a require made this way does not carry.
 */
const { createAppContainer, SERVICES } = createRequire(__filename)('./container') as typeof import('./container');

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('service container', () => {
  // The given values are spread last, so a case can replace the fake shell or the address as well
  // as add to them.
  const start = (values: Parameters<typeof createAppContainer>[0] = {}) =>
    createAppContainer({ desktopShell: asDesktopShell(new FakeDesktopShell()), cloudBaseUrl: 'http://127.0.0.1:9', ...values });

  it('makes each service once, of its class, handing each the others it names', () => {
    const container = start();
    // Walks the container's own table, so a service added to it is checked without a change here.
    // Resolving a name twice must give the same object, not just an equal one.
    for (const [name, loadClass] of Object.entries(SERVICES)) {
      const service = container.resolve(name);
      expect(service, name).toBeInstanceOf(loadClass());
      expect(container.resolve(name), name).toBe(service);
    }
    const { apiService, messageHandler, flowEditorService, socketIoClient } = container.cradle;
    expect(apiService.url('/a')).toBe('http://127.0.0.1:9/a');
    // Reflect.get reaches a field that the type may declare private; privacy of that kind is
    // checked by the compiler and does not exist at run time.
    expect(Reflect.get(flowEditorService, 'socketIoClient')).toBe(socketIoClient);
    expect(Reflect.get(messageHandler, 'windowService')).toBe(container.cradle.windowService);
  });

  it('loads no module of an open, the host or Remote mode for the first requests', () => {
    // A process of its own: nothing else has loaded the services yet.
    const script = `
      const { createAppContainer } = require('./core/main/container');
      const container = createAppContainer({ desktopShell: {}, cloudBaseUrl: 'http://127.0.0.1:9' });
      container.resolve('messageHandler');
      console.log(JSON.stringify(Object.keys(require.cache)));`;
    // The script's relative require starts from the working directory, so the child has to run in
    // the project root.
    const root = path.resolve(__dirname, '../..');
    // Takes the last line of output only, so that anything printed while the services load does
    // not break the parsing.
    const loaded = JSON.parse(
      execFileSync(path.join(root, 'node_modules/.bin/tsx'), ['-e', script], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, CORVINA_DATA_DIR: dataDir },
      })
        .trim()
        .split('\n')
        .pop()!,
    ) as string[];
    const has = (end: string) => loaded.some((file) => file.endsWith(end));
    // Proves that the list does hold service files; without it, an empty list would pass the
    // absence checks below.
    expect(has('/core/services/MessageHandler.ts')).toBe(true);
    for (const end of [
      '/core/services/FlowEditorService.ts',
      '/core/services/NodeRedService.ts',
      '/core/services/RemoteModeService.ts',
      '/node_modules/express/index.js',
    ])
      expect(has(end), end).toBe(false);
  });

  it('puts a given value in place of a service and of a setting, for every service that names it', () => {
    const sent: unknown[] = [];
    const windowService = { sendMessage: (type: unknown) => void sent.push(type) };
    const preferencesFile = path.join(dataDir, 'elsewhere', 'prefs.json');
    fs.mkdirSync(path.dirname(preferencesFile), { recursive: true });
    // One value replaces a service and the other a plain setting. The two services read below must
    // hold the very object given here, which shows that the replacement reaches each of them and
    // not just the first one made.
    const container = start({ windowService, preferencesFile });
    expect(Reflect.get(container.cradle.apiService, 'windowService')).toBe(windowService);
    expect(Reflect.get(container.cradle.remoteModeService, 'windowService')).toBe(windowService);
    expect(Reflect.get(container.cradle.userPreferences, 'path')).toBe(preferencesFile);
  });
});
