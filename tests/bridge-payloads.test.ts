// Requests from the page are checked against their payload's schema before any service acts on
// them: a missing payload, a field missing or of the wrong type, or a field the request does not
// have is answered null, with one log line naming the request and the field, no toast, and
// nothing sent to the cloud.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const dataDir = vi.hoisted(() => {
   
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'bridge-payloads-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import type { LocalCloud } from '../cloud/testing';
import { REQUEST_PAYLOADS, REQUEST_TYPES, type RequestType } from '../common/messages';
import type { MessageHandler } from '../core/services/MessageHandler';
import { appLogger, signedIn, startCloud, type CloudAccess } from './cloud-access/harness';
import { OPTIONAL_OBJECT_PAYLOADS, VALID_PAYLOADS } from './helpers/bridge-payloads';

let cloud: LocalCloud;
let access: CloudAccess;
let handler: MessageHandler;

beforeAll(async () => {
  cloud = await startCloud();
  access = await signedIn(cloud);
  handler = access.container.resolve('messageHandler');
});

afterAll(async () => {
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Case = [label: string, type: RequestType, payload: unknown, field: string];

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const wrongTypeFor = (value: unknown): unknown => (typeof value === 'string' ? 42 : typeof value === 'number' ? '42' : typeof value === 'boolean' ? 'yes' : 'not an object');

/** Every way a payload can be off, made from each request's well-formed one. */
function cases(): Case[] {
  const all: Case[] = [];
  for (const type of REQUEST_TYPES) {
    const optional = OPTIONAL_OBJECT_PAYLOADS[type];
    const valid = (optional ?? VALID_PAYLOADS[type]) as unknown;
    // A payload that may be left out is checked as the object it is when it is given.
    const schema = (optional ? (REQUEST_PAYLOADS[type] as { wrapped: unknown }).wrapped : REQUEST_PAYLOADS[type]) as {
      type: string;
      entries?: Record<string, { type: string }>;
    };
    const strict = schema.type === 'strict_object';
    if (!isObject(valid)) {
      all.push([`${type} with a payload it does not take`, type, { flowId: 'x' }, 'the payload']);
      continue;
    }
    if (!optional) all.push([`${type} without its payload`, type, null, 'the payload']);
    all.push([`${type} with a string for its payload`, type, 'payload', 'the payload']);
    const schemaEntries = schema.entries ?? {};
    // The fields the schema names; a record's other fields are carried along unchecked.
    for (const [key, value] of Object.entries(valid).filter(([name]) => name in schemaEntries)) {
      const { [key]: _dropped, ...rest } = valid;
      if (schemaEntries[key].type !== 'optional') all.push([`${type} without ${key}`, type, rest, key]);
      all.push([`${type} with ${key} of the wrong type`, type, { ...valid, [key]: wrongTypeFor(value) }, key]);
      if (isObject(value) && schemaEntries[key].type === 'strict_object') {
        all.push([`${type} with an unknown field in ${key}`, type, { ...valid, [key]: { ...value, injected: true } }, `${key}.injected`]);
      }
    }
    if (strict) all.push([`${type} with an unknown field`, type, { ...valid, constructor: 'x', isAdmin: true }, 'constructor']);
  }
  return all;
}

describe('bridge payloads', () => {
  it('are well-formed in the table this test starts from', async () => {
    const { checkPayload } = await import('../core/services/MessageHandler');
    for (const type of REQUEST_TYPES) expect([type, checkPayload(type, VALID_PAYLOADS[type])]).toMatchObject([type, { ok: true }]);
  });

  it.each(cases())('%s: null, one log line naming the field, no toast, nothing sent', async (_label, type, payload, field) => {
    const logDir = fs.mkdtempSync(path.join(dataDir, 'log-'));
    const logFile = appLogger.loggerSetup({ dir: logDir, level: 'debug', redirectPrinting: false });
    access.window.clear();
    const sent = cloud.requests.length;
    expect(await handler.handleMessage(type, payload)).toBeNull();
    await appLogger.flushLog();
    const refusals = fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('[MessageHandler]') && /\[(warn|error)\]/.test(line));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(`Refused ${type}: `);
    expect(refusals[0]).toContain(field === 'the payload' ? 'the payload' : `"${field}"`);
    // No value of the payload reaches the log, the password least of all.
    expect(refusals[0]).not.toContain('not-the-password');
    expect(access.window.notices).toEqual([]);
    expect(cloud.requests.slice(sent)).toEqual([]);
  });

  it('lets a well-formed request through to its service, which answers', async () => {
    expect(await handler.handleMessage('FetchConnectionsRequest', VALID_PAYLOADS.FetchConnectionsRequest)).toEqual(expect.any(Array));
    expect(await handler.handleMessage('CheckAuthRequest', null)).toBe(true);
  });
});
