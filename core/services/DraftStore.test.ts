/*
 * Exercises the draft store against real files: drafts are saved, read back, replaced and removed
 * in a temporary folder that is made before each test and deleted after it. The drafts folder and
 * the key file both sit in that folder, so tests share no drafts or keys. Stores built within one
 * test with the same key file can open each other's credentials.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTokenProtector } from '../utils/secure-store';
import { DraftStore, type FlowDraft } from './DraftStore';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drafts-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Passing null as the keyring makes sealing depend on the key file, so another path acts as
 * another computer.
 */
const store = (keyFile = path.join(dir, 'key')) =>
  new DraftStore({ draftsDir: path.join(dir, 'drafts'), tokenProtector: createTokenProtector({ keyring: null, keyFile }) });

const DRAFT: FlowDraft = {
  projectId: 'p1',
  flows: [{ id: 'n1', type: 'http request', z: 't1' }],
  credentials: { n1: { password: 'secret-password-123', type: 'http request' } },
  packages: { 'node-red-contrib-x': '1.0.0' },
  createdAt: '2026-12-31T01:02:03.000Z',
  reason: 'The cloud did not answer within 60 s',
};

describe('draft store', () => {
  it('keeps a draft per flow until removed, its credentials sealed, in a private file', () => {
    const drafts = store();
    expect(drafts.find('f1')).toBeNull();
    drafts.save('f1', DRAFT);
    expect(drafts.find('f1')).toEqual(DRAFT);
    expect(drafts.find('f2')).toBeNull();

    const file = drafts.fileOf('f1');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('secret-password-123');
    // The flows stay readable on disk; this id comes from them, as the credentials are sealed.
    expect(text).toContain('"n1"');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file may remain beside the draft after a save.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);

    // A later save replaces it whole.
    drafts.save('f1', { ...DRAFT, createdAt: '2026-12-31T02:00:00.000Z' });
    expect(drafts.find('f1')?.createdAt).toBe('2026-12-31T02:00:00.000Z');
    drafts.remove('f1');
    expect(drafts.find('f1')).toBeNull();
    expect(() => drafts.remove('f1')).not.toThrow();
  });

  it.each(['../../escape', '/etc/passwd', 'a/b', '..', 'ü-flow'])('keeps the draft of flow id %j inside its folder', (flowId) => {
    const drafts = store();
    drafts.save(flowId, DRAFT);
    // The name is the id in base64url, so '..' becomes 'Li4.json', without separators or dots from
    // the id.
    expect(path.dirname(drafts.fileOf(flowId))).toBe(path.join(dir, 'drafts'));
    expect(drafts.find(flowId)?.flows).toEqual(DRAFT.flows);
    expect(fs.readdirSync(dir).sort()).toEqual(['drafts', 'key']);
  });

  it('hands out a draft whose credentials cannot be opened here without them', () => {
    store().save('f1', DRAFT);
    const elsewhere = store(path.join(dir, 'other-key'));
    expect(elsewhere.find('f1')).toEqual({ ...DRAFT, credentials: null });
  });

  // The first is not JSON, the second not an object; the third has well-typed fields but names
  // another flow.
  it.each(['{', '[]', '{"flowId":"other","projectId":"p","flows":[],"createdAt":"x","sealedCredentials":"y"}'])(
    'answers no draft for a file holding %s',
    (content) => {
      const drafts = store();
      // Nothing was saved here, so the folder does not exist yet.
      fs.mkdirSync(drafts.dir, { recursive: true });
      fs.writeFileSync(drafts.fileOf('f1'), content);
      expect(drafts.find('f1')).toBeNull();
    },
  );
});
