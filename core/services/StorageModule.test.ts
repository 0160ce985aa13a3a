// The storage adapter's answers that need no cloud: stored settings, the library and credential types.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './ApiService';
import type { FlowDraft } from './DraftStore';
import { keptLocallyText, StorageModule } from './StorageModule';

let userDir: string;
/**
 * Holds the arguments of each `put` made through `storage()`, so a test can show that nothing went
 * to the cloud.
 */
const puts: unknown[][] = [];
/**
 * A factory rather than one shared instance, because `userDir` gets its value only in
 * `beforeEach`. The comma expression records the call and then answers 204.
 */
const storage = () => new StorageModule({ apiService: { put: async (...args) => (puts.push(args), { status: 204, data: '' }) }, userDir });

beforeEach(() => {
  userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nr-storage-'));
  // Emptied in place: the array is a constant that the `put` closure in `storage()` keeps pushing
  // to.
  puts.length = 0;
});
afterEach(() => fs.rmSync(userDir, { recursive: true, force: true }));

describe('storage adapter', () => {
  it('answers an empty object for settings before any save, then what was saved', async () => {
    const s = storage();
    expect(await s.getSettings()).toEqual({});
    await s.saveSettings({ nodes: { 'node-red': { name: 'node-red' } } });
    // Compares the raw text, so the two-space indentation and the absence of a final newline are
    // fixed too, not just the parsed value.
    expect(fs.readFileSync(path.join(userDir, '.config.json'), 'utf8')).toBe('{\n  "nodes": {\n    "node-red": {\n      "name": "node-red"\n    }\n  }\n}');
    expect(await s.getSettings()).toEqual({ nodes: { 'node-red': { name: 'node-red' } } });
  });

  it('fails to read settings that do not parse', async () => {
    // A lone brace makes the file exist without parsing. This must reject, unlike a missing file,
    // which reads as an empty object.
    fs.writeFileSync(path.join(userDir, '.config.json'), '{');
    await expect(storage().getSettings()).rejects.toThrow();
  });

  // Each row wraps its argument list in one more array, because `it.each` spreads the outer one.
  // The first row therefore calls `getLibraryEntry` with no arguments at all.
  it.each([[[]], [['flows', 'a/b']], [['functions', '../../etc/passwd']]])('answers an empty library for %j', async (args) => {
    const s = storage();
    expect(await s.getLibraryEntry(...args)).toEqual([]);
    await s.saveLibraryEntry('flows', 'x', {}, '[]');
    expect(fs.readdirSync(userDir)).toEqual([]);
  });

  it('types each credential entry by its node and leaves an unknown key untyped', () => {
    const credentials = { known: { user: 'u' }, unknown: { token: 't' } };
    const result = storage().mapNodeTypes([{ id: 'known', type: 'http request' }, { id: 'other', type: 'debug' }], credentials);
    // `toBe` requires the very object passed in: the types are written into the caller's
    // credentials, not into a copy. That is why the next check spells out its expected value.
    expect(result).toBe(credentials);
    expect(result).toEqual({ known: { user: 'u', type: 'http request' }, unknown: { token: 't' } });
  });

  it('drops a save without a flow being edited and reports it done', async () => {
    await expect(storage().saveFlows([{ id: 'n', type: 'inject' }], undefined, '<svg/>')).resolves.toBeUndefined();
    expect(puts).toEqual([]);
  });

  it('hands out the held credentials until they are dropped, and never writes them', async () => {
    const s = storage();
    s.holdCredentials({ n1: { password: 'p' } });
    expect(await s.getCredentials()).toEqual({ n1: { password: 'p' } });
    s.dropCredentials();
    expect(await s.getCredentials()).toEqual({});
    expect(fs.readdirSync(userDir)).toEqual([]);
  });
});

describe('storage adapter deploys the cloud did not confirm', () => {
  const FLOWS = [{ id: 'n1', type: 'inject' }];
  // The entry already carries the type of node `n1`, so typing it again leaves this constant,
  // shared between the tests, as it is.
  const CREDENTIALS = { n1: { token: 't', type: 'inject' } };
  const deploy = (credentialsDirty = false) => ({ flows: FLOWS, credentials: CREDENTIALS, credentialsDirty, packages: { p: '1.0.0' }, screenshot: '<svg/>' });

  // Builds a module whose cloud answers as `put` decides, with flow `f1` as its target and a draft
  // store in memory. `removed` notes each removal asked for, even when no draft was there.
  function withCloud(put: (path: string) => Promise<{ status: number; data: unknown }>) {
    const kept = new Map<string, FlowDraft>();
    const removed: string[] = [];
    const drafts = {
      save: (flowId: string, draft: FlowDraft) => void kept.set(flowId, draft),
      remove: (flowId: string) => void (removed.push(flowId), kept.delete(flowId)),
    };
    const s = new StorageModule({ apiService: { put }, userDir, draftStore: drafts });
    s.setNodeRedConfig({ flowId: 'f1', projectId: 'p1' });
    return { s, kept, removed };
  }

  it.each([
    { what: 'no answer in time', error: new ApiError('The cloud did not answer within 60 s', undefined, { timedOut: true }), failing: 'source' },
    { what: 'the cloud down', error: new ApiError('The cloud cannot be reached', undefined, { text: { key: 'msg.cloud_unreachable' } }), failing: 'source' },
    { what: 'a server error', error: new ApiError('Injected failure', 500), failing: 'source' },
    { what: 'the credentials refused', error: new ApiError('Injected failure', 500), failing: 'credentials' },
  ])('$what ($failing): the deploy is kept as a draft and the editor is told so', async ({ error, failing }) => {
    // Only the request whose path ends in `failing` is rejected; the other gets its 204. With
    // `source` failing, the credentials have been accepted, yet the draft must still contain them.
    const { s, kept } = withCloud((path) => (path.endsWith(failing) ? Promise.reject(error) : Promise.resolve({ status: 204, data: '' })));
    // Turns the rejection into a value. A deploy that wrongly succeeds gives null, so the message
    // checks below fail instead of passing unnoticed.
    const failure = await s.saveDeploy(deploy(true)).then(() => null, (e: Error) => e);
    expect(failure?.message).toBe(keptLocallyText(error.message));
    expect(failure?.message).toMatch(/kept on this computer; deploy again/);
    expect(kept.get('f1')).toMatchObject({
      projectId: 'p1',
      flows: FLOWS,
      credentials: CREDENTIALS,
      packages: { p: '1.0.0' },
      screenshot: '<svg/>',
      reason: error.message,
    });
    expect(Date.parse(kept.get('f1')!.createdAt)).not.toBeNaN();
  });

  it('a later deploy that reaches the cloud removes the draft', async () => {
    let fail = true;
    // `fail` is read at each request, so flipping it brings the same module's cloud back between
    // two deploys.
    const { s, kept, removed } = withCloud(() => (fail ? Promise.reject(new ApiError('down')) : Promise.resolve({ status: 204, data: '' })));
    await expect(s.saveDeploy(deploy())).rejects.toThrow();
    expect(kept.has('f1')).toBe(true);
    fail = false;
    await s.saveDeploy(deploy());
    expect(kept.has('f1')).toBe(false);
    // Exactly one entry: the failed deploy must not ask for a removal, only the one that got
    // through.
    expect(removed).toEqual(['f1']);
  });

  it('while the session refuses deploys (the lock is lost) nothing is sent, and the reason is given', async () => {
    const sent: string[] = [];
    const { s, kept } = withCloud(async (path) => (sent.push(path), { status: 204, data: '' }));
    let refusal: string | undefined = 'Other User is editing this flow now';
    // The refusal is a function asked at save time, so clearing the variable further down lets the
    // next deploy through without another `useSession`.
    s.useSession({ target: { flowId: 'f1', projectId: 'p1' }, saveRefusal: () => refusal });
    const failure = await s.saveDeploy(deploy(true)).then(() => null, (e: Error) => e);
    expect(failure?.message).toBe('Other User is editing this flow now. Your changes are kept on this computer.');
    expect(sent).toEqual([]);
    expect(kept.has('f1')).toBe(true);
    refusal = undefined;
    await s.saveDeploy(deploy());
    // This deploy leaves `credentialsDirty` at false, so one request goes out; the refused one had
    // it set to true and still sent none.
    expect(sent).toHaveLength(1);
  });

  // An error with a `text` key is shown translated, with its params filled in (60 seconds in the
  // first row). The one without a key keeps its own message, and only the sentence after it is in
  // Japanese.
  it.each([
    {
      locale: 'ja_JP.UTF-8',
      error: new ApiError('The cloud did not answer within 60 s', undefined, { timedOut: true, text: { key: 'msg.cloud_time_limit', params: { seconds: 60 } } }),
      shown: 'クラウドが 60 秒以内に応答しませんでした。変更はこのコンピュータに保存されています。もう一度デプロイするとクラウドに送信されます。',
    },
    {
      locale: 'ja_JP.UTF-8',
      error: new ApiError('The cloud cannot be reached', undefined, { text: { key: 'msg.cloud_unreachable' } }),
      shown: 'クラウドに接続できません。変更はこのコンピュータに保存されています。もう一度デプロイするとクラウドに送信されます。',
    },
    { locale: 'ja_JP.UTF-8', error: new ApiError('Flow store down', 500), shown: 'Flow store down。変更はこのコンピュータに保存されています。もう一度デプロイするとクラウドに送信されます。' },
    {
      locale: 'en_US.UTF-8',
      error: new ApiError('The cloud cannot be reached', undefined, { text: { key: 'msg.cloud_unreachable' } }),
      shown: 'The cloud cannot be reached. Your changes are kept on this computer; deploy again to send them to the cloud.',
    },
  ])('the editor is told in the system language ($locale): $shown', async ({ locale, error, shown }) => {
    const saved = process.env.LC_ALL;
    process.env.LC_ALL = locale;
    try {
      const { s, kept } = withCloud(() => Promise.reject(error));
      const failure = await s.saveDeploy(deploy()).then(() => null, (e: Error) => e);
      expect(failure?.message).toBe(shown);
      // The draft keeps the English reason: it is read in the log and the restore offer alike.
      expect(kept.get('f1')?.reason).toBe(error.message);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted. The environment is shared by the whole
      // process, hence the `finally`.
      if (saved === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = saved;
    }
  });
});

describe('storage adapter restoring a draft', () => {
  // The credentials carry no `type` and there is no screenshot, so whatever appears of either in
  // the requests was added during the restore.
  const DRAFT: FlowDraft = {
    projectId: 'p1',
    flows: [{ id: 'n1', type: 'http request' }],
    credentials: { n1: { password: 'p' } },
    packages: { x: '1.0.0' },
    createdAt: '2026-12-31T01:02:03.000Z',
    reason: 'down',
  };
  it.each([
    { what: 'with its credentials', draft: DRAFT, paths: ['credentials', 'source'], credentialIds: ['n1'] },
    { what: 'whose credentials cannot be opened here', draft: { ...DRAFT, credentials: null }, paths: ['source'], credentialIds: [] },
  ])('sends a draft $what as its deploy would have gone', async ({ draft, paths, credentialIds }) => {
    const sent: [string, unknown][] = [];
    const s = new StorageModule({ apiService: { put: async (p, body) => (sent.push([p, body]), { status: 204, data: '' }) }, userDir });
    await s.restoreDraft({ flowId: 'f1', projectId: 'p1' }, draft);
    // Compares the last path segments in order: credentials go before the source, and are left out
    // entirely when the draft has null for them.
    expect(sent.map(([p]) => p.split('/').at(-1))).toEqual(paths);
    expect(sent[0][0]).toContain('/projects/p1/flows/f1/');
    if (draft.credentials) expect(sent[0][1]).toEqual([{ n1: { password: 'p', type: 'http request' } }, draft.flows]);
    // The source is the last request in both cases, whether one or two were sent. Without usable
    // credentials its `credentialIds` must be empty.
    expect(sent.at(-1)![1]).toMatchObject({ flow: draft.flows, packages: { x: '1.0.0' }, credentialIds, screenshot: expect.stringContaining('<svg') });
  });
});
