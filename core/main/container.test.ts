// The real container, started as the app starts it: every service is made once, from the
// services and values its constructor names, and a value given for a name stands in for it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'container-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { asDesktopShell, FakeDesktopShell } from '../../tests/helpers/fake-desktop-shell';
import { createAppContainer, SERVICES } from './container';

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('service container', () => {
  const start = (values: Parameters<typeof createAppContainer>[0] = {}) =>
    createAppContainer({ desktopShell: asDesktopShell(new FakeDesktopShell()), cloudBaseUrl: 'http://127.0.0.1:9', ...values });

  it('makes each service once, of its class, handing each the others it names', () => {
    const container = start();
    for (const [name, serviceClass] of Object.entries(SERVICES)) {
      const service = container.resolve(name);
      expect(service, name).toBeInstanceOf(serviceClass);
      expect(container.resolve(name), name).toBe(service);
    }
    const { apiService, messageHandler, flowEditorService, socketIoClient } = container.cradle;
    expect(apiService.url('/a')).toBe('http://127.0.0.1:9/a');
    expect(Reflect.get(flowEditorService, 'socketIoClient')).toBe(socketIoClient);
    expect(Reflect.get(messageHandler, 'windowService')).toBe(container.cradle.windowService);
  });

  it('puts a given value in place of a service and of a setting, for every service that names it', () => {
    const sent: unknown[] = [];
    const windowService = { sendMessage: (type: unknown) => void sent.push(type) };
    const preferencesFile = path.join(dataDir, 'elsewhere', 'prefs.json');
    fs.mkdirSync(path.dirname(preferencesFile), { recursive: true });
    const container = start({ windowService, preferencesFile });
    expect(Reflect.get(container.cradle.apiService, 'windowService')).toBe(windowService);
    expect(Reflect.get(container.cradle.remoteModeService, 'windowService')).toBe(windowService);
    expect(Reflect.get(container.cradle.userPreferences, 'path')).toBe(preferencesFile);
  });
});
