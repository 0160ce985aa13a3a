/*
 * Checks the flow and auth store modules together with the router, through a harness whose core is
 * a bridge double and whose storage is held in memory. A request with a preset answer resolves
 * without further help; one without stays pending until the test answers it by name, which lets a
 * test look at the state in between. The flush calls let promise steps run, so that a request has
 * gone out, or its answer has been taken in, before the next check. Many cases feed null, which
 * the store must treat as a failure or as nothing found.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FlowItem, IpAddress, TargetItem } from '@common/records';
import { packFlows, sliceFlows } from '@common/flow-list';
import { createHarness } from '@/testing/appHarness';
import { BridgeDouble, MemoryStorage, flush } from '@/testing/bridgeDouble';
import { createNoticeHandler } from '@/utils/listenMessages';

/**
 * The extra fields are spread last, so a test overrides just what it is about. Flows made without
 * extras share project and time stamps and differ by id and title alone.
 */
const flow = (id: string, title: string, extra: Partial<FlowItem> = {}): FlowItem => ({
  id,
  title,
  projectId: 'p1',
  projectName: 'Project',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});
const target = (id: string, name: string, extra: Record<string, unknown> = {}): TargetItem => ({ id, name, ...extra });

describe('busy counters', () => {
  // Both actions raise the same count, so it reads 2. The first answer brings it to 1, which still
  // means busy; a plain flag would have gone idle here. The null answer for connections ends as an
  // empty list.
  it('keeps the flow store busy until both of two overlapping actions have answered', async () => {
    const { bridge, store } = createHarness();
    const connections = store.dispatch('flow/fetchConnections', { projectId: 'p1' });
    const created = store.dispatch('flow/createFlow', { title: 'new' });
    await flush();
    expect(store.state.flow.isFetching).toBe(2);

    bridge.answer('CreateFlowRequest', flow('f9', 'new'));
    await created;
    expect(store.getters['flow/isFetching']).toBe(true);

    bridge.answer('FetchConnectionsRequest', null);
    await connections;
    expect(store.getters['flow/isFetching']).toBe(false);
    expect(store.state.flow.connections).toEqual([]);
  });

  // The start leaves the count at 1 although it was answered. The stop notice sets it to 0 while
  // the cancel is out, and the cancel then lowers it once more when its answer comes.
  it('leaves 0, not -1, when a stop notice comes while a cancel is pending', async () => {
    const { bridge, store, router } = createHarness(new BridgeDouble({ RemoteModeToExecEnvRequest: null }));
    const onNotice = createNoticeHandler({ store, router, showToast: () => {} });

    await store.dispatch('flow/remoteModeToExecEnv', { projectId: 'p1', flowId: 'f1', flowTitle: 'F', target: target('t', 'T') });
    expect(store.getters['flow/isFetching']).toBe(true); // the dialog waits for the agent

    const cancel = store.dispatch('flow/remoteModeCancel');
    await flush();
    onNotice('RemoteModeStopNotice', undefined);
    expect(store.state.flow.isFetching).toBe(0);

    bridge.answer('RemoteModeCancelRequest', null);
    await cancel;
    expect(store.state.flow.isFetching).toBe(0);

    // A later action is busy while pending and idle afterwards: nothing is owed from the past.
    const screenshot = store.dispatch('flow/getScreenshot', flow('f1', 'F'));
    await flush();
    expect(store.getters['flow/isFetching']).toBe(true);
    bridge.answer('FetchFlowScreenshotRequest', null);
    expect(await screenshot).toBe('');
    expect(store.getters['flow/isFetching']).toBe(false);
  });

  // The address is no part of what the caller passes; the action merges it in from the state. The
  // count of 1 after the answer is the rule here, not a leftover: a cancel or a stop brings it
  // down.
  it('sends the selected address with a Remote mode start and keeps the counter raised', async () => {
    const { bridge, store } = createHarness(new BridgeDouble({ RemoteModeToConnectionRequest: null }));
    store.commit('flow/setSelectedIpAddress', '192.0.2.10');
    const payload = { projectId: 'p1', connectionId: 'c1', flowId: 'f1', flowTitle: 'F', target: target('t', 'T') };
    await store.dispatch('flow/remoteModeToConnection', payload);
    expect(bridge.sent.at(-1)).toEqual({ type: 'RemoteModeToConnectionRequest', payload: { ...payload, ipAddress: '192.0.2.10' } });
    expect(store.state.flow.isFetching).toBe(1);
  });
});

describe('auth actions', () => {
  // Null, meaning no answer could be had, must end like a plain false: the action resolves to
  // false and not to null, and the fetching count comes back down.
  it.each([false, null])('checkAuth answered %s leaves the flag false; the preloader shows only while pending', async (answer) => {
    const { bridge, store } = createHarness();
    const check = store.dispatch('auth/checkAuth');
    await flush();
    expect(store.getters['auth/isFetching']).toBe(true);
    bridge.answer('CheckAuthRequest', answer);
    expect(await check).toBe(false);
    expect(store.getters['auth/isAuthorized']).toBe(false);
    expect(store.getters['auth/isFetching']).toBe(false);
  });

  // Two dispatches with no answer between them send one request, and both promises resolve with
  // its answer. The third comes after that answer and must send its own, since a sign-in state may
  // have changed: here it turns from true to false.
  it('checkAuth asked again while its question is out shares the one answer; asked later, asks again', async () => {
    const { bridge, store } = createHarness();
    const first = store.dispatch('auth/checkAuth');
    const second = store.dispatch('auth/checkAuth');
    await flush();
    expect(bridge.count('CheckAuthRequest')).toBe(1);
    bridge.answer('CheckAuthRequest', true);
    expect([await first, await second]).toEqual([true, true]);
    expect(store.getters['auth/isFetching']).toBe(false);
    const third = store.dispatch('auth/checkAuth');
    await flush();
    expect(bridge.count('CheckAuthRequest')).toBe(2);
    bridge.answer('CheckAuthRequest', false);
    expect(await third).toBe(false);
  });

  // Two answers are preset because the dashboard's route guard asks CheckAuthRequest on entry;
  // without the second one the way to the dashboard would stay open and unanswered. The count of 0
  // at the end shows that sign-in and check each took back their raise.
  it('signIn stores only the e-mail address and opens the dashboard on success', async () => {
    const { store, router, storage } = createHarness(new BridgeDouble({ SignInRequest: true, CheckAuthRequest: true }));
    await router.push('/auth');
    await store.dispatch('auth/signIn', { email: 'ann@example.com', password: 'secret' });
    expect(storage.getItem('email')).toBe('ann@example.com');
    expect(store.getters['auth/isAuthorized']).toBe(true);
    expect(router.currentRoute.value.path).toBe('/app');
    expect(store.state.auth.isFetching).toBe(0);
  });

  // The storage starts with another address, so the test can tell "not written" from "written and
  // then removed". The route and the flag stay as they were as well.
  it.each([false, null])('signIn answered %s changes nothing and stays', async (answer) => {
    const storage = new MemoryStorage({ email: 'old@example.com' });
    const { store, router } = createHarness(new BridgeDouble({ SignInRequest: answer }), storage);
    await router.push('/auth');
    await store.dispatch('auth/signIn', { email: 'new@example.com', password: 'x' });
    expect(storage.getItem('email')).toBe('old@example.com');
    expect(store.getters['auth/isAuthorized']).toBe(false);
    expect(router.currentRoute.value.path).toBe('/auth');
    expect(store.state.auth.isFetching).toBe(0);
  });

  // The flag is set by hand before each half, and CheckAuthRequest is preset to true so that the
  // guard lets the router into the dashboard. What differs between the two ways out is the request
  // count, 0 against 1; route and flag end the same.
  it('forceLogOut sends nothing; userLogOut sends LogOutRequest; both end on the Login screen', async () => {
    const { bridge, store, router } = createHarness(new BridgeDouble({ CheckAuthRequest: true, LogOutRequest: null }));
    await router.push('/app');
    store.commit('auth/authUser', true);
    await store.dispatch('auth/forceLogOut');
    expect(bridge.count('LogOutRequest')).toBe(0);
    expect(router.currentRoute.value.path).toBe('/auth');
    expect(store.getters['auth/isAuthorized']).toBe(false);

    await router.push('/app');
    store.commit('auth/authUser', true);
    await store.dispatch('auth/userLogOut');
    expect(bridge.count('LogOutRequest')).toBe(1);
    expect(router.currentRoute.value.path).toBe('/auth');
    expect(store.getters['auth/isAuthorized']).toBe(false);
  });
});

describe('a page painted before the core is connected', () => {
  // Sets the query of the test page without loading anything. The store and router code read it
  // from the window, so it must be in place before the harness is made.
  const address = (search: string) => window.history.replaceState(null, '', `/index.html${search}`);
  // The window is shared by the tests of this file, so a query left behind would change how later
  // ones start.
  afterEach(() => address(''));

  // In these rows nothing remembered says "signed in", and the query marks an early or first page.
  // The stored "no" and the empty storage must lead to the same result.
  it.each([
    ['after a run that ended signed out', '?early', { signedIn: 'no' }],
    ['on the first start of a browser profile', '?first', {}],
    ["on a profile begun from the install's copy (no run remembered)", '?early', {}],
  ])('%s shows the Login screen at once; the core can still say otherwise', async (_label, search, stored) => {
    address(search);
    const storage = new MemoryStorage(stored);
    const { bridge, store, router } = createHarness(new BridgeDouble(), storage);
    // This push is awaited while no answer has been given, so it can finish only if the guard
    // decides without the core. An idle counter shows that no preloader covers the Login screen.
    await router.push('/app');
    expect(router.currentRoute.value.path).toBe('/auth');
    expect(store.getters['auth/isFetching']).toBe(false);
    // The check begun at the start is still out. Answered with true, it must move the page off the
    // Login screen, and the remembered state changes to "yes" for the next start.
    bridge.answer('CheckAuthRequest', true);
    await flush();
    // The dashboard's own guard asks once more, as every entry to it does.
    bridge.answer('CheckAuthRequest', true);
    await flush();
    expect(router.currentRoute.value.path).toBe('/app');
    expect(storage.getItem('signedIn')).toBe('yes');
  });

  // The counterpart of the table above. A remembered "yes" beats the early mark, a remembered "no"
  // has no weight without the early mark, and the first-start mark has none once a run is
  // remembered.
  it.each<{ label: string; search: string; stored: Record<string, string> }>([
    { label: 'after a run that ended signed in', search: '?early', stored: { signedIn: 'yes' } },
    { label: 'in a page the core loaded', search: '', stored: { signedIn: 'no' } },
    { label: 'on a profile that has run before', search: '?first', stored: { signedIn: 'no' } },
    { label: 'in a page the core loaded, nothing remembered', search: '', stored: {} },
  ])('$label waits for the core to answer', async ({ search, stored }) => {
    address(search);
    const storage = new MemoryStorage(stored);
    const { bridge, router } = createHarness(new BridgeDouble(), storage);
    // Kept as a promise on purpose: the navigation cannot finish before the core answers, so
    // awaiting it here would hang the test. The answer below releases it.
    const going = router.push('/app');
    await flush();
    expect(router.currentRoute.value.path).not.toBe('/auth');
    bridge.answer('CheckAuthRequest', false);
    await going;
    expect(router.currentRoute.value.path).toBe('/auth');
    expect(storage.getItem('signedIn')).toBe('no');
  });
});

describe('the kept first screen', () => {
  // Builds a stored first screen as JSON. The route is the one field that varies, as it decides
  // whether the picture may outlive a signed-out answer.
  const picture = (route: string) => JSON.stringify({ build: 'b', route, languages: '', lang: 'en', styles: [], html: '<p>x</p>' });

  // A picture of the dashboard must not be shown at the next start to someone who is signed out,
  // while one of the Login screen still fits. Null in the last column means the entry is gone.
  it.each([
    ['drops the dashboard', '/app', null],
    ['keeps the Login screen', '/auth', '/auth'],
  ])('a signed-out answer %s', async (_name, route, left) => {
    const storage = new MemoryStorage({ signedIn: 'yes', keptScreen: picture(route) });
    const { bridge, store } = createHarness(new BridgeDouble(), storage);
    const checked = store.dispatch('auth/checkAuth');
    await flush();
    bridge.answer('CheckAuthRequest', false);
    await checked;
    // A missing entry gives null, which cuts the expression short before the parse, so one
    // comparison covers both the dropped and the kept case.
    expect(storage.getItem('keptScreen') && (JSON.parse(storage.getItem('keptScreen')!) as { route: string }).route).toBe(left);
  });
});

describe('loadFlow', () => {
  // Signs in by a preset CheckAuthRequest and leaves LoadFlowRequest without an answer, so an open
  // stays pending for as long as a test needs it.
  async function onDashboard() {
    const harness = createHarness(new BridgeDouble({ CheckAuthRequest: true }));
    await harness.router.push('/app');
    return harness;
  }

  it.each([
    { answer: { status: 'refused', currentUser: 'Other User' } },
    { answer: { status: 'failed', message: 'Error: npm said no' } },
    { answer: { status: 'cancelled' } },
    { answer: null },
  ])('stays on the dashboard with the preloader gone when the open answers $answer', async ({ answer }) => {
    const { bridge, store, router } = await onDashboard();
    const load = store.dispatch('flow/loadFlow', { projectId: 'p1', flowId: 'f1' });
    await flush();
    // Put in by hand to stand for progress text shown during the open. Without it, the check for
    // an empty message further down would pass even if loadFlow cleared nothing.
    store.commit('auth/setPreloaderMessage', 'Installing x...');
    expect(store.getters['auth/isFetching']).toBe(true);
    expect(store.getters['flow/isOpening']).toBe(true);
    bridge.answer('LoadFlowRequest', answer);
    // The caller gets the answer unchanged, null included, and can tell the four cases apart
    // although the page treats them alike.
    expect(await load).toEqual(answer);

    expect(router.currentRoute.value.path).toBe('/app');
    expect(store.getters['auth/preloaderMessage']).toBe('');
    expect(store.getters['auth/isFetching']).toBe(false);
    expect(store.getters['flow/isOpening']).toBe(false);
  });

  // The earlier dashboardExit must leave nothing behind that would hold back a later open. The
  // payload check shows that loadFromCommandLine passes on the flow's own project, p7 and not the
  // default p1, and turns its id into flowId.
  it('opens the editor only on "opened", also after an earlier return to the dashboard', async () => {
    const { bridge, store, router } = await onDashboard();
    await store.dispatch('flow/dashboardExit');
    const load = store.dispatch('flow/loadFromCommandLine', flow('f2', 'F2', { projectId: 'p7' }));
    await flush();
    expect(bridge.pending.at(-1)?.payload).toEqual({ projectId: 'p7', flowId: 'f2' });
    bridge.answer('LoadFlowRequest', { status: 'opened' });
    await load;
    expect(router.currentRoute.value.path).toBe('/editor');
    expect(store.getters['auth/isFetching']).toBe(false);
  });

  // The first open brings the count of editor opens to 1. The second is answered "stayed", which
  // returns before that count is raised and before any navigation, yet still lowers the busy
  // counter and the opening flag.
  it('stays in the editor when the user kept it rather than open another flow', async () => {
    const { bridge, store, router } = await onDashboard();
    const first = store.dispatch('flow/loadFlow', { projectId: 'p1', flowId: 'f1' });
    await flush();
    bridge.answer('LoadFlowRequest', { status: 'opened' });
    await first;
    const second = store.dispatch('flow/loadFromCommandLine', flow('f2', 'F2', { projectId: 'p1' }));
    await flush();
    bridge.answer('LoadFlowRequest', { status: 'stayed' });
    expect(await second).toEqual({ status: 'stayed' });
    expect(router.currentRoute.value.path).toBe('/editor');
    // The editor frame of the first open is kept, not made anew.
    expect(store.getters['flow/editorOpens']).toBe(1);
    expect(store.getters['auth/isFetching']).toBe(false);
    expect(store.getters['flow/isOpening']).toBe(false);
  });

  it('Cancel while the open runs asks the core to stop it; without an open it sends nothing', async () => {
    const { bridge, store } = await onDashboard();
    await store.dispatch('flow/cancelLoad');
    expect(bridge.sent.filter((r) => r.type === 'LoadFlowCancelRequest')).toHaveLength(0);
    const load = store.dispatch('flow/loadFlow', { projectId: 'p1', flowId: 'f1' });
    await flush();
    // Now isOpening is true, so the cancel goes through. Its own answer does not end the open:
    // LoadFlowRequest must be answered as well, here with "cancelled", before the flag drops.
    const cancel = store.dispatch('flow/cancelLoad');
    await flush();
    expect(bridge.sent.filter((r) => r.type === 'LoadFlowCancelRequest')).toHaveLength(1);
    bridge.answer('LoadFlowCancelRequest', null);
    bridge.answer('LoadFlowRequest', { status: 'cancelled' });
    await Promise.all([cancel, load]);
    expect(store.getters['flow/isOpening']).toBe(false);
  });
});

describe('flow lists', () => {
  // The first page holds c, a of four flows and ends the awaited fetch. The user's sort turns that
  // into a, c, and the second page with d, b must be sorted in among them, not added at the end.
  it('shows the first page at once and appends the later ones in the order the user sorted by meanwhile', async () => {
    const { bridge, store } = createHarness();
    const titles = () => store.getters['flow/items'].map((f: FlowItem) => f.title);
    const table = packFlows(['c', 'a', 'd', 'b'].map((title) => flow(`f-${title}`, title)));
    const fetched = store.dispatch('flow/fetchFlows');
    await flush();
    bridge.answer('FetchFlowsRequest', { listId: 'l1', from: 0, total: 4, flows: sliceFlows(table, 0, 2) });
    await fetched;
    expect(titles()).toEqual(['c', 'a']);
    store.commit('flow/sortFlows', { order: true, field: 'title' });
    await flush();
    expect(bridge.pending.at(-1)?.payload).toEqual({ listId: 'l1', from: 2 });
    bridge.answer('FetchFlowsRequest', { listId: 'l1', from: 2, total: 4, flows: sliceFlows(table, 2, 4) });
    await flush();
    expect(titles()).toEqual(['a', 'b', 'c', 'd']);
    // Two requests and no third: after the second page the offset is 4, which equals the total.
    expect(bridge.count('FetchFlowsRequest')).toBe(2);
  });

  // Runs for both ways of signing out. The list request is left pending across the sign-out, which
  // is when its busy count could keep the preloader up and its answer could bring the old rows
  // back.
  it.each(['auth/forceLogOut', 'auth/userLogOut'])('after %s, the Login screen is not held under the preloader by the list of the ended session', async (signOut) => {
    const { bridge, store } = createHarness(new BridgeDouble({ LogOutRequest: null }));
    const table = packFlows(['a', 'b', 'c'].map((title) => flow(`f-${title}`, title)));
    store.commit('auth/authUser', true);
    store.commit('flow/setFlows', [flow('f-old', 'old')]);
    const listing = store.dispatch('flow/fetchFlows');
    await flush();
    expect(store.getters['auth/showsPreloader']).toBe(true);

    await store.dispatch(signOut);
    expect(store.getters['auth/showsPreloader']).toBe(false);
    expect(store.getters['flow/items']).toEqual([]);
    // The slow answer comes after all: none of it is taken, and no later page is asked for.
    bridge.answer('FetchFlowsRequest', { listId: 'l1', from: 0, total: 3, flows: sliceFlows(table, 0, 1) });
    await listing;
    await flush();
    expect(store.getters['flow/items']).toEqual([]);
    // The late page held 1 row of 3, so a fetch still in force would have asked again from 1. The
    // listing count of 0 shows that the outdated fetch lowered it exactly once.
    expect(bridge.count('FetchFlowsRequest')).toBe(1);
    expect(store.state.flow.listing).toBe(0);
  });

  // Two fetches overlap. The first has shown a and is already asking for its later page when the
  // quiet one starts, so two requests are out and are answered in the order they were sent.
  it('stops taking the pages of a list fetched anew, and a quiet refresh swaps in the whole list at once', async () => {
    const { bridge, store } = createHarness();
    const titles = () => store.getters['flow/items'].map((f: FlowItem) => f.title);
    const table = packFlows(['a', 'b', 'c'].map((title) => flow(`f-${title}`, title)));
    const first = store.dispatch('flow/fetchFlows');
    await flush();
    bridge.answer('FetchFlowsRequest', { listId: 'old', from: 0, total: 3, flows: sliceFlows(table, 0, 1) });
    await first;
    const quiet = store.dispatch('flow/fetchFlows', { quiet: true });
    await flush();
    // The old list's later page and the new list's first page are both asked for; the old one is dropped.
    bridge.answer('FetchFlowsRequest', { listId: 'old', from: 1, total: 3, flows: sliceFlows(table, 1, 3) });
    bridge.answer('FetchFlowsRequest', { listId: 'new', from: 0, total: 3, flows: sliceFlows(table, 0, 2) });
    await flush();
    // Neither answer may show: the old page belongs to an outdated listing, and the new list has 2
    // of its 3 rows so far. The swap to a, b, c comes with the last page.
    expect(titles()).toEqual(['a']);
    bridge.answer('FetchFlowsRequest', { listId: 'new', from: 2, total: 3, flows: sliceFlows(table, 2, 3) });
    await quiet;
    expect(titles()).toEqual(['a', 'b', 'c']);
  });

  // Character codes put Z (90) before a (97), so Zeta sorts ahead of alpha. The titles are all
  // different, which makes the descending order the exact reverse.
  it('sortFlows puts upper-case initials before lower-case ones, both directions', () => {
    const { store } = createHarness();
    store.commit('flow/setFlows', ['beta', 'Zeta', 'alpha', 'Alpha', 'zulu'].map((title, i) => flow(`f${i}`, title)));
    store.commit('flow/sortFlows', { order: true, field: 'title' });
    expect(store.getters['flow/items'].map((f: FlowItem) => f.title)).toEqual(['Alpha', 'Zeta', 'alpha', 'beta', 'zulu']);
    store.commit('flow/sortFlows', { order: false, field: 'title' });
    expect(store.getters['flow/items'].map((f: FlowItem) => f.title)).toEqual(['zulu', 'beta', 'alpha', 'Zeta', 'Alpha']);
  });

  // Time stamps of one fixed format sort correctly as text: the 2025 one comes first, then 09:00
  // before 10:00 on the same day. Status sorts as a word too, so descending gives enabled,
  // disabled, connected.
  it('sortFlows by updatedAt compares the time-stamp text; sortTargets by status', () => {
    const { store } = createHarness();
    store.commit('flow/setFlows', [
      flow('a', 'a', { updatedAt: '2026-03-01T10:00:00.000Z' }),
      flow('b', 'b', { updatedAt: '2025-12-31T23:59:59.000Z' }),
      flow('c', 'c', { updatedAt: '2026-03-01T09:00:00.000Z' }),
    ]);
    store.commit('flow/sortFlows', { order: true, field: 'updatedAt' });
    expect(store.state.flow.items.map((f) => f.id)).toEqual(['b', 'c', 'a']);

    store.commit('flow/setTargets', {
      targets: [target('1', 'x', { status: 'enabled' }), target('2', 'y', { status: 'connected' }), target('3', 'z', { status: 'disabled' })],
    });
    store.commit('flow/sortTargets', { order: false, field: 'status' });
    expect(store.state.flow.targets.map((t) => t.id)).toEqual(['1', '3', '2']);
  });

  // The preset answer is exchanged between the two dispatches, so one store sees the refusal first
  // and the success after it. Null must leave the list at one row; the created flow is then put in
  // front of it.
  it('createFlow answered null adds nothing; a created flow goes to the top', async () => {
    const bridge = new BridgeDouble({ CreateFlowRequest: null });
    const { store } = createHarness(bridge);
    store.commit('flow/setFlows', [flow('f1', 'one')]);
    expect(await store.dispatch('flow/createFlow', { title: 'x' })).toBeNull();
    expect(store.state.flow.items).toHaveLength(1);
    bridge.answers.CreateFlowRequest = flow('f2', 'two');
    await store.dispatch('flow/createFlow', { title: 'two' });
    expect(store.state.flow.items.map((f) => f.id)).toEqual(['f2', 'f1']);
  });

  // The refusal reaches the caller with its error text, and the row keeps its title because the
  // mutation depends on isSuccess and not on an answer having come.
  it('editFlowTitle changes the listed title only on success', async () => {
    const bridge = new BridgeDouble({ EditFlowTitleRequest: { isSuccess: false, error: 'Error: taken' } });
    const { store } = createHarness(bridge);
    store.commit('flow/setFlows', [flow('f1', 'old')]);
    expect(await store.dispatch('flow/editFlowTitle', { flowId: 'f1', projectId: 'p1', title: 'new' })).toEqual({
      isSuccess: false,
      error: 'Error: taken',
    });
    expect(store.state.flow.items[0].title).toBe('old');
    bridge.answers.EditFlowTitleRequest = { isSuccess: true };
    await store.dispatch('flow/editFlowTitle', { flowId: 'f1', projectId: 'p1', title: 'new' });
    expect(store.state.flow.items[0].title).toBe('new');
  });

  // Follows one list through its pages. The first fetch has no token, the second replaces rows and
  // token with target 2 and n1, and loading more adds target 3 and clears the token again.
  it('deploy targets: a page without token leaves no more; more pages append and move the token', async () => {
    const bridge = new BridgeDouble({ FetchDeployTargetsRequest: { things: [target('1', 'a')] } });
    const { store } = createHarness(bridge);
    const query = { projectId: 'p1', connectionId: 'c1', assetId: 'f1' };
    await store.dispatch('flow/fetchDeployTargets', query);
    expect(store.getters['flow/hasMoreTargets']).toBe('');

    bridge.answers.FetchDeployTargetsRequest = { things: [target('2', 'b')], nextToken: 'n1' };
    await store.dispatch('flow/fetchDeployTargets', query);
    expect(store.getters['flow/hasMoreTargets']).toBe('n1');

    bridge.answers.FetchDeployTargetsRequest = { things: [target('3', 'c')] };
    // Not awaited yet, so the next line sees the state while the request is under way.
    const more = store.dispatch('flow/fetchMoreDeployTargets', { ...query, nextToken: 'n1' });
    expect(store.getters['flow/isFetching']).toBe(false); // loading more keeps the dialog usable
    await more;
    expect(store.state.flow.targets.map((t) => t.id)).toEqual(['2', '3']);
    expect(store.getters['flow/hasMoreTargets']).toBe('');
    expect(bridge.sent.at(-1)?.payload).toEqual({ ...query, nextToken: 'n1' });

    // The same null means two things: loading more keeps the 2 rows already there, while a new
    // query ends with an empty list.
    bridge.answers.FetchDeployTargetsRequest = null;
    await store.dispatch('flow/fetchMoreDeployTargets', { ...query, nextToken: 'n1' });
    expect(store.state.flow.targets).toHaveLength(2);
    await store.dispatch('flow/fetchDeployTargets', query);
    expect(store.state.flow.targets).toEqual([]);
  });
});

describe('checkIpAddress', () => {
  const addresses: IpAddress[] = [
    { id: 'eth0', name: 'eth0', address: '192.0.2.10' },
    { id: 'wlan0', name: 'wlan0', address: '198.51.100.7' },
  ];

  // The remembered address is in neither entry, so it is removed from storage, the list is
  // committed to pick from and nothing is selected. The result false tells the caller that a
  // choice is still needed.
  it('forgets a remembered address that the machine no longer has, and offers the list', async () => {
    const storage = new MemoryStorage({ savedIpAddress: '203.0.113.5' });
    const { store } = createHarness(new BridgeDouble({ GetIpAddressesRequest: addresses }), storage);
    expect(await store.dispatch('flow/checkIpAddress')).toBe(false);
    expect(storage.getItem('savedIpAddress')).toBeNull();
    expect(store.getters['flow/ipAddresses']).toEqual(addresses);
    expect(store.getters['flow/selectedIpAddress']).toBe('');
    expect(store.getters['flow/isFetching']).toBe(false);
  });

  // The second entry matches, so the whole list is searched and not just its head. The list in the
  // state stays empty because no choice has to be offered.
  it('selects a remembered address that is still listed, without storing the list', async () => {
    const storage = new MemoryStorage({ savedIpAddress: '198.51.100.7' });
    const { store } = createHarness(new BridgeDouble({ GetIpAddressesRequest: addresses }), storage);
    expect(await store.dispatch('flow/checkIpAddress')).toBe(true);
    expect(store.getters['flow/selectedIpAddress']).toBe('198.51.100.7');
    expect(store.getters['flow/ipAddresses']).toEqual([]);
    expect(storage.getItem('savedIpAddress')).toBe('198.51.100.7');
  });

  // Without the fallback to an empty list, the search for the saved address or the later display
  // would meet null.
  it('treats a null answer as no addresses', async () => {
    const { store } = createHarness(new BridgeDouble({ GetIpAddressesRequest: null }));
    expect(await store.dispatch('flow/checkIpAddress')).toBe(false);
    expect(store.getters['flow/ipAddresses']).toEqual([]);
  });
});

// The values are read when the store is built, so the storage has to be filled before the harness
// is made. Afterwards both the state and the storage must hold the new text, or a restart would
// bring back the old one.
describe('remembered texts', () => {
  it('the e-mail address and the dashboard filter come from the store\'s storage and go back to it', async () => {
    const storage = new MemoryStorage({ email: 'old@example.com', filterQuery: 'plant' });
    const { store, router } = createHarness(new BridgeDouble({ SignInRequest: true, CheckAuthRequest: true }), storage);
    expect(store.getters['auth/email']).toBe('old@example.com');
    expect(store.getters['flow/filterQuery']).toBe('plant');

    await router.push('/auth');
    await store.dispatch('auth/signIn', { email: 'new@example.com', password: 'secret' });
    await store.dispatch('flow/saveFilterQuery', 'line 2');
    expect(store.getters['auth/email']).toBe('new@example.com');
    expect(store.getters['flow/filterQuery']).toBe('line 2');
    expect(storage.getItem('email')).toBe('new@example.com');
    expect(storage.getItem('filterQuery')).toBe('line 2');
  });

  // Storage gives null for a key it does not have; the getters must give an empty string instead.
  it('a store over an empty storage starts with no e-mail address and no filter', () => {
    const { store } = createHarness();
    expect(store.getters['auth/email']).toBe('');
    expect(store.getters['flow/filterQuery']).toBe('');
  });
});
