/*
 * Drives the deploy dialog through its rendered page, from choosing a connection or environment to
 * the request that finally goes out. openDeploy mounts it over a store filled with connections and
 * a bridge double that records requests, and returns helpers for the clicks and reads that the
 * cases share. A typical case clicks, lets the bridge answer the pending request, flushes promises
 * and then compares rows or payloads. Timeouts and the IntersectionObserver are replaced before
 * each case, and this has to happen before the dialog is mounted. Payloads are mostly compared
 * whole, so an extra or missing field fails a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ConnectionItem, FlowItem } from '@common/records';
import { createHarness } from '@/testing/appHarness';
import { BridgeDouble } from '@/testing/bridgeDouble';
import { mountApp } from '@/testing/mountApp';
import { setupValidation } from '@/config/validation';
import FlowDeployModal from './FlowDeployModal.vue';

const FLOW: FlowItem = { id: 'f1', title: 'flow-1', projectId: 'p1', projectName: 'P', createdAt: '', updatedAt: '' };
/**
 * The dialog goes a different way for each of the first three: a list of things, a settings form
 * and a list of apps. MBED is a type it has no name for, which is listed as "Unknown".
 */
const CONNECTIONS: ConnectionItem[] = [
  { id: 'c-iot', title: 'iot-conn', type: 'AWS_IOT', settings: {} },
  { id: 'c-lambda', title: 'lambda-conn', type: 'AWS_LAMBDA', settings: {} },
  { id: 'c-heroku', title: 'heroku-conn', type: 'HEROKU', settings: {} },
  { id: 'c-odd', title: 'odd-conn', type: 'MBED', settings: {} },
];
/**
 * meter has no status and is shown with "-". Since 'disconnected' contains 'connected', a filter
 * on the shorter word finds both kinds.
 */
const THINGS = [
  { id: 't1', name: 'pump', status: 'connected' },
  { id: 't2', name: 'valve', status: 'disconnected' },
  { id: 't3', name: 'Boiler', status: 'connected' },
  { id: 't4', name: 'meter' },
];

/** A controllable stand-in for the browser's IntersectionObserver. */
class FakeObserver {
  /**
   * Every observer made since the last reset; beforeEach empties it so that no case triggers the
   * observers of an earlier one.
   */
  static all: FakeObserver[] = [];
  /**
   * What is being watched at the moment. An empty list marks an observer that showIndicator has to
   * pass over.
   */
  targets: Element[] = [];
  constructor(private callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    this.targets = [];
  }
  unobserve() {}
  /**
   * Acts as if everything still being watched had scrolled into view. When nothing is watched it
   * does nothing, which is how a case shows that no further page is asked for.
   */
  static showIndicator() {
    // The casts let an entry carry only the two fields given here instead of a complete browser
    // entry.
    for (const o of FakeObserver.all.filter((x) => x.targets.length))
      o.callback(o.targets.map((target) => ({ target, isIntersecting: true })) as never, o as never);
  }
}

/**
 * Both deploy requests have an answer ready from the start, so a deploy runs through by itself.
 * The fetches wait for bridge.answer, which lets a case look at the dialog while it is still
 * loading. Entries in answers come last and replace the defaults.
 */
async function openDeploy(isAiFlow = false, answers: Record<string, unknown> = {}) {
  const bridge = new BridgeDouble({ DeployToConnectionRequest: null, DeployToExecEnvRequest: null, ...answers });
  const harness = createHarness(bridge);
  // Each connection is copied, so a change made to a stored record cannot leak into the shared
  // constant and the next case.
  harness.store.commit('flow/setConnections', CONNECTIONS.map((c) => ({ ...c })));
  const wrapper = mountApp(FlowDeployModal, harness, { flow: FLOW, isAiFlow, showModal: true });
  await flushPromises();
  // The helpers are functions because the dialog renders again after each step; a value read once
  // would go stale.
  const page = () => wrapper.find('.deploy-modal').attributes('data-page');
  const heading = () => wrapper.find('.modal__title').text();
  const chooseConnection = async (id: string) => {
    await wrapper.find(`[data-connection-id="${id}"]`).trigger('click');
    await flushPromises();
  };
  // Payloads of one request type in the order they were sent; an empty list means that none went
  // out.
  const sent = (type: string) => bridge.sent.filter((r) => r.type === type).map((r) => r.payload);
  // Index 1, because the first cell of a row holds its selection box.
  const rowNames = () => wrapper.findAll('tbody tr').map((r) => r.findAll('td')[1].text());
  const pick = async (id: string) => wrapper.find(`[data-target-id="${id}"]`).trigger('click');
  const filter = async (text: string) => {
    await wrapper.find('input[name="filter"]').setValue(text);
    // The filter text takes effect after a delay. With setTimeout faked it would never arrive
    // unless the clock is moved on by hand.
    vi.advanceTimersByTime(500);
    await flushPromises();
  };
  return { ...harness, bridge, wrapper, page, heading, chooseConnection, sent, rowNames, pick, filter };
}

describe('deploy dialog', () => {
  beforeEach(() => {
    // Only these two functions are faked. Promises and other scheduling keep running, so awaiting
    // a flush still works while the filter delay is under the case's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setupValidation('en-US');
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('lists every connection with its type name, "Unknown" included; an AI flow sees only AWS IoT', async () => {
    const plain = await openDeploy(false);
    expect(plain.heading()).toBe('Select Connection');
    // Only the first two cells, name and type, are compared; anything further in the row is left
    // out.
    expect(plain.wrapper.findAll('[data-connection-id]').map((r) => r.findAll('td').map((d) => d.text()).slice(0, 2))).toEqual([
      ['iot-conn', 'AWS IoT'],
      ['lambda-conn', 'AWS Lambda'],
      ['heroku-conn', 'Heroku'],
      ['odd-conn', 'Unknown'],
    ]);
    // The first dialog goes before the second is opened, so the two are never mounted together.
    plain.wrapper.unmount();

    const ai = await openDeploy(true);
    expect(ai.wrapper.findAll('[data-connection-id]').map((r) => r.attributes('data-connection-id'))).toEqual(['c-iot']);
    await ai.chooseConnection('c-iot');
    // The flag travels with the request as well, besides narrowing the list of connections.
    expect(ai.sent('FetchDeployTargetsRequest')).toEqual([
      { projectId: 'p1', connectionId: 'c-iot', assetId: 'f1', isAiFlow: true },
    ]);
    // The fetch has not been answered yet, so the dialog must still be blocked.
    expect(ai.wrapper.find('.modal__busy').exists()).toBe(true);
    ai.bridge.answer('FetchDeployTargetsRequest', { things: THINGS });
    await flushPromises();
    expect([ai.page(), ai.heading()]).toEqual(['thing-list', 'iot-conn']);
    // The connection form of an AI flow offers AWS IoT only.
    await ai.wrapper.find('.picker-buttons button').trigger('click');
    await ai.wrapper.find('.deploy-modal__new-connection').trigger('click');
    expect(ai.wrapper.find('select[name="type"]').findAll('option:not([disabled])').map((o) => o.text())).toEqual(['AWS IoT']);
  });

  it('an AWS Lambda connection shows the form with 30 and 128, sends nothing until Deploy, then one request', async () => {
    const { wrapper, bridge, chooseConnection, page, heading, sent } = await openDeploy();
    // Counts requests of every type, so the check after choosing the connection catches any
    // request and not just a deploy.
    const before = bridge.sent.length;
    await chooseConnection('c-lambda');
    expect([page(), heading()]).toEqual(['lambda-settings', 'Lambda Deploy Settings']);
    expect(bridge.sent.length).toBe(before);
    const value = (name: string) => (wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value;
    expect([value('functionName'), value('timeout'), value('memorySize')]).toEqual(['', '30', '128']);
    const deploy = () => wrapper.find('.picker-deploy');
    // The two numbers are filled in already; the empty function name alone keeps Deploy disabled.
    expect(deploy().attributes('disabled')).toBeDefined();
    await wrapper.find('input[name="functionName"]').setValue('my-fn');
    await flushPromises();
    expect(deploy().attributes('disabled')).toBeUndefined();
    // Too small: 128 was accepted a moment ago and 64 is not, so the lower limit lies above 64 and
    // no higher than 128.
    await wrapper.find('input[name="memorySize"]').setValue('64');
    await flushPromises();
    expect(deploy().attributes('disabled')).toBeDefined();
    await wrapper.find('input[name="memorySize"]').setValue('256');
    await flushPromises();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // timeout and memorySize go out as numbers although inputs hold text; toEqual would not accept
    // '30' for 30. The untouched default of 30 is sent too.
    expect(sent('DeployToConnectionRequest')).toEqual([
      {
        assetId: 'f1',
        projectId: 'p1',
        deployConfig: { connectionId: 'c-lambda', connectionType: 'AWS_LAMBDA', functionName: 'my-fn', timeout: 30, memorySize: 256 },
      },
    ]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('a Heroku connection lists apps by name only, with the info text and the new-app button', async () => {
    const open = vi.fn();
    // Catches the address that the button opens, so it can be taken apart below and no window is
    // needed.
    vi.stubGlobal('open', open);
    const { wrapper, bridge, chooseConnection } = await openDeploy();
    await chooseConnection('c-heroku');
    bridge.answer('FetchDeployTargetsRequest', { things: [{ id: 'a1', name: 'app-one', status: 'enabled' }] });
    await flushPromises();
    // The empty heading belongs to the selection box. There is no status column, even though the
    // answer carries a status.
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(['', 'App Name']);
    expect(wrapper.find('.thing-selection__heroku p').text()).toBe(
      'For first time users, please create a heroku app by clicking on the button below',
    );
    await wrapper.find('.thing-selection__heroku-button').trigger('click');
    const url = new URL(open.mock.calls[0][0]);
    // The template address has to end in exactly this tag, and the second parameter must repeat
    // the same address.
    expect(url.searchParams.get('template')).toMatch(/\/tree\/1\.4\.0$/);
    expect(url.searchParams.get('button-url')).toBe(url.searchParams.get('template'));
  });

  it('deploys all three selected targets although the filter hides two of them', async () => {
    const { wrapper, bridge, chooseConnection, sent, rowNames, pick, filter } = await openDeploy();
    await chooseConnection('c-iot');
    bridge.answer('FetchDeployTargetsRequest', { things: THINGS.map((t) => ({ ...t })) });
    await flushPromises();
    expect(wrapper.findAll('tbody tr').map((r) => r.findAll('td')[2].text())).toEqual(['connected', 'disconnected', 'connected', '-']);
    await pick('t1');
    await pick('t2');
    await pick('t3');
    // Capitals on purpose: the filter ignores case.
    await filter('VALVE');
    expect(rowNames()).toEqual(['valve']);
    // Matches on status this time. valve is found through 'disconnected', and meter drops out
    // because it has no status.
    await filter('connected');
    expect(rowNames()).toEqual(['pump', 'valve', 'Boiler']);
    // Leaves only valve on the screen, so pump and Boiler are selected but hidden at the moment
    // Deploy is clicked.
    await filter('disconn');
    await wrapper.find('.picker-deploy').trigger('click');
    await flushPromises();
    const [{ deployConfig }] = sent('DeployToConnectionRequest') as { deployConfig: { targets: { id: string }[] } }[];
    expect(deployConfig).toMatchObject({ connectionId: 'c-iot', connectionType: 'AWS_IOT' });
    // All three go out, so the targets come from the selection and not from the visible rows.
    expect(deployConfig.targets.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('one sort flag for both headings; the selection survives sorting', async () => {
    const { wrapper, bridge, chooseConnection, rowNames, pick } = await openDeploy();
    await chooseConnection('c-iot');
    // meter is left out, so every row here has a status to sort by.
    bridge.answer('FetchDeployTargetsRequest', { things: THINGS.slice(0, 3).map((t) => ({ ...t })) });
    await flushPromises();
    await pick('t2');
    // The first click sorts ascending.
    await wrapper.find('[data-column="name"] .sort-button').trigger('click');
    expect(rowNames()).toEqual(['Boiler', 'pump', 'valve']);
    await wrapper.find('[data-column="status"] .sort-button').trigger('click');
    const statuses = wrapper.findAll('tbody tr').map((r) => r.findAll('td')[2].text());
    // Descending on the second click: the flag is shared by both headings.
    expect(statuses).toEqual(['disconnected', 'connected', 'connected']);
    // Only the heading sorted by last carries an arrow, and it points down for descending.
    expect(wrapper.find('[data-column="name"] .sort-button__arrow').exists()).toBe(false);
    expect(wrapper.find('[data-column="status"] .sort-button__arrow--down').exists()).toBe(true);
    // Read from the boxes themselves: the mark has to stay with t2 and not with the position the
    // row had before sorting.
    const checked = wrapper.findAll('tbody tr').filter((r) => (r.find('input').element as HTMLInputElement).checked);
    expect(checked.map((r) => r.attributes('data-target-id'))).toEqual(['t2']);
  });

  it('loads the next page when the indicator comes into view, never while a filter is in effect', async () => {
    const { wrapper, bridge, chooseConnection, sent, filter, rowNames } = await openDeploy();
    await chooseConnection('c-iot');
    // A nextToken in the answer says that more pages exist, and that is what brings the indicator.
    bridge.answer('FetchDeployTargetsRequest', { things: THINGS.slice(0, 2), nextToken: 'tok-2' });
    await flushPromises();
    expect(wrapper.find('.thing-selection__more').exists()).toBe(true);
    await filter('pu');
    expect(wrapper.find('.thing-selection__more').exists()).toBe(false);
    // With the indicator gone nothing should be watched, so the count stays at the one request for
    // the first page.
    FakeObserver.showIndicator();
    expect(sent('FetchDeployTargetsRequest')).toHaveLength(1);
    await filter('');
    expect(wrapper.find('.thing-selection__more').exists()).toBe(true);
    // Shown twice before the answer arrives: the second call must not ask for the same page again,
    // so exactly one request follows, carrying the token of the first answer.
    FakeObserver.showIndicator();
    FakeObserver.showIndicator();
    await flushPromises();
    expect(sent('FetchDeployTargetsRequest').slice(1)).toEqual([
      { projectId: 'p1', connectionId: 'c-iot', assetId: 'f1', isAiFlow: false, nextToken: 'tok-2' },
    ]);
    // The dialog stays usable while more is loading.
    expect(wrapper.find('.modal__busy').exists()).toBe(false);
    // An answer without a token is the last page. Its rows are added below the earlier ones and
    // the indicator goes away.
    bridge.answer('FetchDeployTargetsRequest', { things: THINGS.slice(2) });
    await flushPromises();
    expect(rowNames()).toEqual(['pump', 'valve', 'Boiler', 'meter']);
    expect(wrapper.find('.thing-selection__more').exists()).toBe(false);
  });

  it('execution environments: agents or cloud apps, deployed with ids and records', async () => {
    const envs = [
      { id: 'e1', name: 'e1', title: 'edge-a', type: 'agent', status: 'connected' },
      { id: 'e2', name: 'e2', title: 'edge-b', type: 'agent', status: 'disconnected' },
    ];
    const { wrapper, bridge, page, heading, sent, pick } = await openDeploy();
    await wrapper.find('.deploy-modal__agents').trigger('click');
    // The button decides the type that is asked for: 'agent' here, while the other button leads to
    // cloud apps.
    expect(sent('FetchExecEnvTargetsRequest')).toEqual([{ projectId: 'p1', type: 'agent' }]);
    bridge.answer('FetchExecEnvTargetsRequest', envs);
    await flushPromises();
    expect([page(), heading()]).toEqual(['exec-env-list', 'Execution Environments']);
    expect(wrapper.findAll('tbody tr').map((r) => r.findAll('td').slice(1).map((d) => d.text()))).toEqual([
      ['edge-a', 'Agent', 'connected'],
      ['edge-b', 'Agent', 'disconnected'],
    ]);
    expect(wrapper.find('.picker-deploy').attributes('disabled')).toBeDefined();
    // Enter on a row's box is Deploy: nothing while nothing is chosen, a held key deploys once.
    const box = wrapper.find('[data-target-id="e2"] input');
    // Nothing is selected yet, so Enter has to be as powerless as the disabled button.
    await box.trigger('keydown', { key: 'Enter' });
    expect(sent('DeployToExecEnvRequest')).toEqual([]);
    await pick('e2');
    await box.trigger('keydown', { key: 'Enter' });
    await box.trigger('keydown', { key: 'Enter', repeat: true });
    await flushPromises();
    // The request names the chosen environment twice, by id and as the complete record that the
    // fetch returned.
    expect(sent('DeployToExecEnvRequest')).toEqual([
      { assetId: 'f1', projectId: 'p1', type: 'agent', targetIds: ['e2'], selectedTargets: [envs[1]] },
    ]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('environment filter on title and status, "No results found", and a failed list leaves the dialog usable', async () => {
    // e2 has no title and e3 no status. The list leaves the missing title blank, without falling
    // back on name, and shows "-" for the missing status.
    const envs = [
      { id: 'e1', name: 'e1', title: 'Edge-A', type: 'cloud', status: 'enabled' },
      { id: 'e2', name: 'e2', type: 'cloud', status: 'disabled' },
      { id: 'e3', name: 'e3', title: 'edge-c', type: 'cloud' },
    ];
    const { wrapper, bridge, filter, page } = await openDeploy();
    // Reads the ids of the rows, not their titles, so that the row without a title can be told
    // apart as well.
    const titles = () => wrapper.findAll('tbody tr').map((r) => r.attributes('data-target-id'));
    await wrapper.find('.deploy-modal__cloud').trigger('click');
    bridge.answer('FetchExecEnvTargetsRequest', envs);
    await flushPromises();
    expect(wrapper.findAll('tbody tr').map((r) => r.findAll('td').slice(1).map((d) => d.text()))).toEqual([
      ['Edge-A', 'Cloud', 'enabled'],
      ['', 'Cloud', 'disabled'],
      ['edge-c', 'Cloud', '-'],
    ]);
    // e2 has no title to match, so it drops out.
    await filter('EDGE');
    expect(titles()).toEqual(['e1', 'e3']);
    // Part of both 'enabled' and 'disabled', so it finds both; e3 has no status and drops out.
    await filter('abled');
    expect(titles()).toEqual(['e1', 'e2']);
    await filter('nowhere');
    expect(wrapper.find('.picker-empty').text()).toBe('No results found');
    // The field stays while it holds text, so the filter can be cleared again.
    expect(wrapper.find('input[name="filter"]').exists()).toBe(true);

    await wrapper.find('.picker-buttons button').trigger('click');
    expect(page()).toBe('connection-list');
    await wrapper.find('.deploy-modal__agents').trigger('click');
    // A null answer stands for a failed fetch. The dialog must stop being busy and show an empty
    // list.
    bridge.answer('FetchExecEnvTargetsRequest', null);
    await flushPromises();
    expect(wrapper.find('.modal__busy').exists()).toBe(false);
    expect(wrapper.find('.picker-empty').text()).toBe('No results found');
    // Here there are no rows and no filter text, so the field is not shown, unlike above, where
    // the text had hidden all rows.
    expect(wrapper.find('input[name="filter"]').exists()).toBe(false);
  });

  it('without connections the list says so', async () => {
    const { wrapper, store } = await openDeploy();
    // The list is emptied after mounting, so this also shows that the dialog follows the store.
    store.commit('flow/setConnections', []);
    await flushPromises();
    expect(wrapper.find('.connection-list__empty').text()).toBe('You do not have any connections');
  });

  it('creating a connection: refused stays on the form as typed, accepted returns to the list with it on top', async () => {
    const { wrapper, bridge, page, heading, sent } = await openDeploy();
    await wrapper.find('.deploy-modal__new-connection').trigger('click');
    expect([page(), heading()]).toEqual(['create-connection', 'Create Connection']);
    // Used twice, for the refused attempt and the accepted one. The type is never chosen, so the
    // form has to start on AWS IoT.
    const fill = async () => {
      await wrapper.find('input[name="title"]').setValue('new-iot');
      await wrapper.find('input[name="awsAccessKeyId"]').setValue('AKIAEXAMPLE');
      await wrapper.find('input[name="awsSecretAccessKey"]').setValue('secret/Key+1');
      await wrapper.find('input[name="awsEndpoint"]').setValue('abc-ats.iot.ap-northeast-1.amazonaws.com');
      await wrapper.find('input[name="awsRoleArn"]').setValue('arn:aws:iam::123456:role/edge');
      await wrapper.find('form').trigger('submit');
      await flushPromises();
    };
    expect(wrapper.find('input[name="awsSecretAccessKey"]').attributes('type')).toBe('password');
    await fill();
    // awsRegion is not typed anywhere: it is the part of the endpoint between "iot." and
    // ".amazonaws.com", here ap-northeast-1.
    expect(sent('CreateConnectionRequest')).toEqual([
      {
        title: 'new-iot',
        type: 'AWS_IOT',
        projectId: 'p1',
        settings: {
          awsAccessKeyId: 'AKIAEXAMPLE',
          awsSecretAccessKey: 'secret/Key+1',
          awsEndpoint: 'abc-ats.iot.ap-northeast-1.amazonaws.com',
          awsRoleArn: 'arn:aws:iam::123456:role/edge',
          awsRegion: 'ap-northeast-1',
        },
      },
    ]);
    // null means refused: the dialog stays on the form and keeps the typed title, so the user can
    // try again.
    bridge.answer('CreateConnectionRequest', null);
    await flushPromises();
    expect(page()).toBe('create-connection');
    expect((wrapper.find('input[name="title"]').element as HTMLInputElement).value).toBe('new-iot');
    await fill();
    bridge.answer('CreateConnectionRequest', { id: 'c-new', title: 'new-iot', type: 'AWS_IOT', settings: {} });
    await flushPromises();
    expect(page()).toBe('connection-list');
    // find returns the first match, so this checks that the new connection is on top and not
    // merely in the list.
    expect(wrapper.find('[data-connection-id]').attributes('data-connection-id')).toBe('c-new');
  });

  it('switching the type replaces the fields; Heroku sends only its token; bad input sends nothing', async () => {
    const { wrapper, sent } = await openDeploy();
    await wrapper.find('.deploy-modal__new-connection').trigger('click');
    expect(wrapper.find('select[name="type"]').findAll('option').map((o) => o.text())).toEqual([
      'Select Connection Type',
      'AWS IoT',
      'AWS Lambda',
      'Heroku',
    ]);
    // Typed into a field that the change of type removes; the payload at the end must hold no
    // trace of it.
    await wrapper.find('input[name="awsAccessKeyId"]').setValue('AKIA');
    await wrapper.find('select[name="type"]').setValue('HEROKU');
    await flushPromises();
    expect(wrapper.findAll('.connection-creation__fields input').map((i) => i.attributes('name'))).toEqual(['title', 'herokuApiToken']);
    // The space in the title is the only mistake. The token stays as it is for the second submit,
    // which goes through once the title is corrected.
    await wrapper.find('input[name="title"]').setValue('has space');
    await wrapper.find('input[name="herokuApiToken"]').setValue('abcd1234-abcd-abcd-abcd-abcdefabcdef');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(sent('CreateConnectionRequest')).toEqual([]);
    await wrapper.find('input[name="title"]').setValue('heroku_1');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // toEqual on the whole list shows that the refused submit left no request behind and that
    // settings holds the token alone.
    expect(sent('CreateConnectionRequest')).toEqual([
      { title: 'heroku_1', type: 'HEROKU', projectId: 'p1', settings: { herokuApiToken: 'abcd1234-abcd-abcd-abcd-abcdefabcdef' } },
    ]);
  });
});
