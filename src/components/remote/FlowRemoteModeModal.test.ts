import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FlowItem } from '@common/records';
import { createHarness } from '@/testing/appHarness';
import { BridgeDouble } from '@/testing/bridgeDouble';
import { mountApp } from '@/testing/mountApp';
import { setupValidation } from '@/config/validation';
import { listenMessages } from '@/utils/listenMessages';
import FlowRemoteModeModal from './FlowRemoteModeModal.vue';

const FLOW: FlowItem = { id: 'f1', title: 'flow-1', projectId: 'p1', projectName: 'P', createdAt: '', updatedAt: '' };
const ADDRESSES = [
  { id: 'eth0', name: 'eth0', address: '192.168.1.20' },
  { id: 'wlan0', name: 'wlan0', address: '10.0.0.7' },
];
const CONNECTIONS = [
  { id: 'c-iot', title: 'iot-conn', type: 'AWS_IOT', settings: {} },
  { id: 'c-heroku', title: 'heroku-conn', type: 'HEROKU', settings: {} },
];
const AGENTS = [
  { id: 'a1', name: 'a1', title: 'edge-a', type: 'agent', status: 'connected' },
  { id: 'a2', name: 'a2', title: 'edge-b', type: 'agent', status: 'connected' },
];

/** The bridge double that also fires the one-shot stop signal, as the shell's bridge does. */
class RemoteBridge extends BridgeDouble {
  private stops: (() => void)[] = [];
  override stopRemoteMode(listener: () => void): void {
    this.stops.push(listener);
  }
  signalStop() {
    const listeners = this.stops.splice(0);
    for (const listener of listeners) listener();
  }
}

async function openRemote(answers: Record<string, unknown> = {}) {
  const bridge = new RemoteBridge({ GetIpAddressesRequest: ADDRESSES, ...answers });
  const harness = createHarness(bridge, window.localStorage);
  (window as unknown as { bridge: RemoteBridge }).bridge = bridge;
  listenMessages(harness);
  harness.store.commit('flow/setConnections', CONNECTIONS);
  const wrapper = mountApp(FlowRemoteModeModal, harness, { flow: FLOW, showModal: true });
  await flushPromises();
  const page = () => wrapper.find('.remote-modal').attributes('data-page');
  const sent = (type: string) => bridge.sent.filter((r) => r.type === type).map((r) => r.payload);
  return { ...harness, bridge, wrapper, page, sent };
}

describe('Remote mode dialog', () => {
  beforeEach(() => {
    window.localStorage.clear();
    setupValidation('en-US');
  });
  afterEach(() => {
    document.body.innerHTML = '';
    delete (window as unknown as { bridge?: unknown }).bridge;
  });

  it('a remembered address the computer still has opens on the connection list (AWS IoT only)', async () => {
    window.localStorage.setItem('savedIpAddress', '10.0.0.7');
    const { wrapper, page, store } = await openRemote();
    expect(page()).toBe('connection-list');
    expect(wrapper.find('.modal__title').text()).toBe('Select Connection');
    expect(store.getters['flow/selectedIpAddress']).toBe('10.0.0.7');
    expect(wrapper.findAll('[data-connection-id]').map((r) => r.attributes('data-connection-id'))).toEqual(['c-iot']);
    await wrapper.find('.remote-modal__new-connection').trigger('click');
    expect(wrapper.find('.modal__title').text()).toBe('Create Connection');
    expect(wrapper.find('select[name="type"]').findAll('option:not([disabled])').map((o) => o.text())).toEqual(['AWS IoT']);
  });

  it('a vanished remembered address is forgotten and the IP page is shown; Next waits for a pick', async () => {
    window.localStorage.setItem('savedIpAddress', '172.16.0.9');
    const { wrapper, page, store } = await openRemote();
    expect(page()).toBe('ip-list');
    expect(window.localStorage.getItem('savedIpAddress')).toBeNull();
    expect(wrapper.findAll('tbody tr').map((r) => r.findAll('td').slice(1).map((d) => d.text()))).toEqual([
      ['eth0', '192.168.1.20'],
      ['wlan0', '10.0.0.7'],
    ]);
    const next = () => wrapper.find('.ip-selection__next');
    expect(next().attributes('disabled')).toBeDefined();
    await wrapper.find('[data-address="192.168.1.20"]').trigger('click');
    expect(next().attributes('disabled')).toBeUndefined();
    await next().trigger('click');
    expect(page()).toBe('connection-list');
    expect(window.localStorage.getItem('savedIpAddress')).toBe('192.168.1.20');
    expect(store.getters['flow/selectedIpAddress']).toBe('192.168.1.20');
  });

  it('with "Remember" cleared the address is used but not kept; "Change IP" forgets and asks again', async () => {
    const { wrapper, page, store, bridge } = await openRemote();
    await wrapper.find('input[name="rememberIp"]').trigger('click');
    await wrapper.find('[data-address="10.0.0.7"]').trigger('click');
    // Enter on the chosen row is Next.
    await wrapper.find('[data-address="10.0.0.7"] input').trigger('keydown', { key: 'Enter' });
    expect(page()).toBe('connection-list');
    expect(store.getters['flow/selectedIpAddress']).toBe('10.0.0.7');
    expect(window.localStorage.getItem('savedIpAddress')).toBeNull();

    window.localStorage.setItem('savedIpAddress', '10.0.0.7');
    await wrapper.find('.remote-modal__change-ip').trigger('click');
    await flushPromises();
    expect(window.localStorage.getItem('savedIpAddress')).toBeNull();
    expect(bridge.count('GetIpAddressesRequest')).toBe(2);
    expect(page()).toBe('ip-list');
  });

  it('waits with only the preloader and a red Cancel after the request; Cancel cancels and closes', async () => {
    window.localStorage.setItem('savedIpAddress', '10.0.0.7');
    const { wrapper, bridge, sent } = await openRemote({ RemoteModeToExecEnvRequest: null });
    await wrapper.find('.remote-modal__agents').trigger('click');
    expect(sent('FetchExecEnvTargetsRequest')).toEqual([{ projectId: 'p1', type: 'agent' }]);
    bridge.answer('FetchExecEnvTargetsRequest', AGENTS);
    await flushPromises();
    expect(wrapper.find('.modal__title').text()).toBe('Execution Environments');
    // Single choice: a second pick replaces the first.
    await wrapper.find('[data-target-id="a1"]').trigger('click');
    await wrapper.find('[data-target-id="a2"]').trigger('click');
    expect(wrapper.findAll('input[type="radio"]:checked')).toHaveLength(1);
    await wrapper.find('.picker-deploy').trigger('click');
    await flushPromises();
    expect(sent('RemoteModeToExecEnvRequest')).toEqual([
      { projectId: 'p1', flowId: 'f1', flowTitle: 'flow-1', target: AGENTS[1], ipAddress: '10.0.0.7' },
    ]);
    expect(wrapper.find('.modal__header').isVisible()).toBe(false);
    const cancel = wrapper.find('.modal__busy .button-input--red');
    expect(cancel.text()).toBe('Cancel');
    await cancel.trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(bridge.count('RemoteModeCancelRequest')).toBe(1);
  });

  it('a thing of a connection: RemoteModeStopNotice leaves the waiting state, RemoteModeStopSignal closes', async () => {
    window.localStorage.setItem('savedIpAddress', '192.168.1.20');
    const { wrapper, bridge, sent, page } = await openRemote({ RemoteModeToConnectionRequest: null });
    await wrapper.find('[data-connection-id="c-iot"]').trigger('click');
    expect(sent('FetchDeployTargetsRequest')).toEqual([{ projectId: 'p1', connectionId: 'c-iot', assetId: 'f1' }]);
    bridge.answer('FetchDeployTargetsRequest', { things: [{ id: 't1', name: 'pump', status: 'connected' }] });
    await flushPromises();
    await wrapper.find('[data-target-id="t1"]').trigger('click');
    await wrapper.find('.picker-deploy').trigger('click');
    await flushPromises();
    expect(sent('RemoteModeToConnectionRequest')).toEqual([
      {
        projectId: 'p1',
        flowId: 'f1',
        flowTitle: 'flow-1',
        connectionId: 'c-iot',
        target: { id: 't1', name: 'pump', status: 'connected' },
        ipAddress: '192.168.1.20',
      },
    ]);
    expect(wrapper.find('.modal__busy').exists()).toBe(true);

    // An agent with a wrong token: the page comes back, the dialog stays.
    bridge.notify('RemoteModeStopNotice');
    await flushPromises();
    expect(wrapper.find('.modal__busy').exists()).toBe(false);
    expect(page()).toBe('thing-list');
    expect(wrapper.emitted('close')).toBeUndefined();

    bridge.signalStop();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
