/*
 * Mounts the flow creation dialog over a bridge double and checks what a submit sends as
 * CreateFlowRequest in existing project mode and in new project mode. A shared opener loads the
 * projects through the store, mounts the dialog and returns helpers that fill fields by name,
 * submit, and read the error texts and the payloads sent. Only the projects request has a prepared
 * answer, so a creation stays pending until a test answers it. Refused input is checked from both
 * sides: the message shown, and the empty list of creations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createHarness } from '@/testing/appHarness';
import { BridgeDouble } from '@/testing/bridgeDouble';
import { mountApp } from '@/testing/mountApp';
import { setupValidation } from '@/config/validation';
import { setLocale } from '@/config/i18n';
import FlowCreateModal from './FlowCreateModal.vue';

const PROJECTS = [
  { id: 'p1', title: 'Factory' },
  { id: 'p2', title: 'Warehouse' },
];

async function openDialog(projects = PROJECTS) {
  const bridge = new BridgeDouble({ FetchProjectsRequest: projects });
  const harness = createHarness(bridge);
  // Awaited before mounting, so the store already holds the projects when the dialog first renders
  // its selector.
  await harness.store.dispatch('flow/fetchProjects');
  const wrapper = mountApp(FlowCreateModal, harness, { showModal: true });
  // Looks the field up afresh on each call, because switching the project mode adds and removes
  // fields.
  const field = (name: string) => wrapper.find(`[name="${name}"]`);
  const submit = async () => {
    // The trigger waits only for the next render; the flush lets the promises started by the
    // submit, validation among them, settle before a test looks at the result.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  const errors = () => wrapper.findAll('.field-help--error').map((n) => n.text());
  // Reads the log of everything sent, so a creation counts whether or not it has been answered
  // yet.
  const created = () => bridge.sent.filter((r) => r.type === 'CreateFlowRequest').map((r) => r.payload);
  return { ...harness, wrapper, field, submit, errors, created };
}

describe('flow creation dialog', () => {
  beforeEach(() => setupValidation('en-US'));
  afterEach(() => (document.body.innerHTML = ''));

  it('starts in existing project mode with the project placeholder, "read" privilege and all four options', async () => {
    const { wrapper, field } = await openDialog();
    expect(wrapper.find('.modal__title').text()).toBe('Create Flow');
    const projectOptions = field('projectId').findAll('option');
    // A bare disabled attribute reads as an empty string, which is falsy, so its presence is
    // tested against undefined.
    expect(projectOptions.map((o) => [o.text(), o.attributes('value'), o.attributes('disabled') !== undefined])).toEqual([
      ['Select Project', '', true],
      ['Factory', 'p1', false],
      ['Warehouse', 'p2', false],
    ]);
    expect(field('role').findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['superdev', 'edit, deploy, publish'],
      ['developer', 'edit'],
      ['operator', 'deploy'],
      ['user', 'read'],
    ]);
    // The current choice of a select is a property of the element, not an attribute, hence the
    // cast.
    expect((field('role').element as HTMLSelectElement).value).toBe('user');
    expect(field('projectTitle').exists()).toBe(false);
    expect(field('importPrivateNodes').exists()).toBe(false);
  });

  it('names the privileges in the page language', async () => {
    // The locale outlives the test, so the finally block puts English back even when an
    // expectation fails.
    setLocale('ja');
    try {
      const { field } = await openDialog();
      expect(field('role').findAll('option').map((o) => o.text())).toEqual(['編集・デプロイ・公開', '編集', 'デプロイ', '閲覧']);
    } finally {
      setLocale('en-US');
    }
  });

  it('existing project mode sends projectId and no projectTitle', async () => {
    const { field, created, wrapper, bridge } = await openDialog();
    await field('projectId').setValue('p2');
    await field('title').setValue('my-flow');
    // 512 characters is the longest description accepted; the table of refused values below tries
    // 513.
    await field('description').setValue('d'.repeat(512));
    await field('role').setValue('operator');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Pending: the buttons give way to the loader.
    expect(wrapper.find('.flow-create__buttons .loader').exists()).toBe(true);
    expect(wrapper.find('.flow-create__submit').exists()).toBe(false);
    // toEqual treats a key holding undefined like a missing one, so projectTitle may be absent or
    // undefined here, but an empty string would fail.
    expect(created()).toEqual([
      { projectId: 'p2', title: 'my-flow', description: 'd'.repeat(512), role: 'operator', importPrivateNodes: false },
    ]);
    // Answering the pending request lets the dialog finish; it must then ask to be closed exactly
    // once.
    bridge.answer('CreateFlowRequest', { id: 'f9', title: 'my-flow', projectId: 'p2', projectName: 'Warehouse' });
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('new project mode sends projectTitle and no projectId, with the private nodes choice and its tooltip', async () => {
    const { field, submit, created, wrapper } = await openDialog();
    await wrapper.find('.flow-create__new-project').trigger('click');
    expect(field('projectId').exists()).toBe(false);
    const tip = wrapper.find('.flow-create__private-nodes [role="tooltip"]');
    expect(tip.find('p').text()).toBe(
      'The following private nodes would be registered in the project at the time of creation:',
    );
    // Runs of white space are collapsed so that the layout of the markup between name and
    // description doesn't matter. The child selector takes the outer items only; the nested ones
    // are counted next.
    expect(tip.findAll('.flow-create__tip-list > li').map((li) => li.text().replace(/\s+/g, ' '))).toEqual([
      'corvina-privatenode-contrib-lcdp-toolkit Package for using the cloud execution environment',
      'corvina-privatenode-contrib-ee-connect-v2 Package to communicate with execution environment and data store',
    ]);
    expect(tip.findAll('li li')).toHaveLength(2);
    await field('importPrivateNodes').trigger('click');
    await field('projectTitle').setValue('new_project');
    await field('title').setValue('flow-1');
    await submit();
    expect(created()).toEqual([
      { projectTitle: 'new_project', title: 'flow-1', description: '', role: 'user', importPrivateNodes: true },
    ]);
  });

  it('the check box keeps its value back in existing project mode', async () => {
    const { field, submit, created, wrapper } = await openDialog();
    // The box is ticked while it is on screen, then the mode is switched back. The field is not
    // offered in existing project mode, yet its value must still reach the payload as true.
    await wrapper.find('.flow-create__new-project').trigger('click');
    await field('importPrivateNodes').trigger('click');
    await wrapper.find('.flow-create__existing-project').trigger('click');
    await field('projectId').setValue('p1');
    await field('title').setValue('f');
    await submit();
    expect(created()).toEqual([{ projectId: 'p1', title: 'f', description: '', role: 'user', importPrivateNodes: true }]);
  });

  // Each row breaks a single rule, with values keyed by field name, so the error list must hold
  // exactly one message. The title limit is 30, hence 31 characters.
  it.each([
    ['no project chosen', {}, 'The Project field is required'],
    ['a blank in the flow name', { projectId: 'p1', title: 'my flow' }, 'The Flow Name field may contain alpha-numeric characters as well as dashes and underscores'],
    ['a 31-character flow name', { projectId: 'p1', title: 'x'.repeat(31) }, 'The Flow Name field may not be greater than 30 characters'],
    ['a 513-character description', { projectId: 'p1', title: 'ok', description: 'd'.repeat(513) }, 'The Description field may not be greater than 512 characters'],
  ])('%s: the message under the field and nothing sent', async (_, values, message) => {
    const { field, submit, errors, created } = await openDialog();
    for (const [name, value] of Object.entries(values)) await field(name).setValue(value);
    // The first row gives no values at all; a valid title is filled in so that the missing project
    // is the only error.
    if (!('title' in values)) await field('title').setValue('ok');
    await submit();
    expect(errors()).toEqual([message]);
    expect(created()).toEqual([]);
  });

  it.each([
    ['a blank', 'my project', 'The Project Name field may contain alpha-numeric characters as well as dashes and underscores'],
    ['31 characters', 'p'.repeat(31), 'The Project Name field may not be greater than 30 characters'],
  ])('a new project name with %s is refused', async (_, name, message) => {
    const { field, submit, errors, created, wrapper } = await openDialog([]);
    // Without projects the selector has only its placeholder; the new project is the way through.
    expect(field('projectId').findAll('option')).toHaveLength(1);
    await wrapper.find('.flow-create__new-project').trigger('click');
    await field('projectTitle').setValue(name);
    await field('title').setValue('ok');
    await submit();
    // Exactly one message also shows that the project selector, left without a choice, raises no
    // "required" error in new project mode.
    expect(errors()).toEqual([message]);
    expect(created()).toEqual([]);
  });
});
