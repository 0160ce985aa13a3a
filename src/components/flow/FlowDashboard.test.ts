/*
 * Mounts the flow dashboard over a bridge double and checks its list, filter, sorting, renaming,
 * row actions and preview. Requests with a prepared answer resolve during opening; the others stay
 * pending until a test answers them, which lets it look at the state in between. The clock is
 * frozen at a fixed moment, so relative dates are stable and the filter delay passes only when a
 * test advances it. Browser storage is real and is cleared before each test, so a filter text can
 * survive a second opening within one test but not reach the next.
 */
import { wholeListPage } from '@common/flow-list';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FlowItem } from '@common/records';
import { createHarness } from '@/testing/appHarness';
import { BridgeDouble } from '@/testing/bridgeDouble';
import { mountApp, toastsShown } from '@/testing/mountApp';
import { setupValidation } from '@/config/validation';
import { setLocale } from '@/config/i18n';
import FlowDashboard from './FlowDashboard.vue';

/**
 * Months count from zero, so this is noon on 15 June 2026. It is local time, which keeps the
 * expected calendar days the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * The project id is derived from the name, so "Warehouse" gives "p-Warehouse", the id expected in
 * the payloads below. One date serves as both creation and update time.
 */
const flow = (id: string, title: string, projectName: string, updatedAt: Date, screenshot?: string): FlowItem => ({
  id,
  title,
  projectId: `p-${projectName}`,
  projectName,
  updatedAt: updatedAt.toISOString(),
  createdAt: updatedAt.toISOString(),
  screenshot,
});

// The router's sign-in check runs beside the screens; leave it out of what a screen sent.
const pendingTypes = (bridge: BridgeDouble) =>
  bridge.pending.map((r) => r.type).filter((type) => type !== 'CheckAuthRequest');

/**
 * The mixed case in titles and project names is what tells a case-blind filter from a sort by
 * character codes. The first flow is 5 × 60,000 ms old, which gives "5 minutes ago", and is the
 * only one with a screenshot.
 */
const FLOWS = [
  flow('f1', 'beta', 'Factory', new Date(NOW.getTime() - 5 * 60_000), 'yes'),
  flow('f2', 'Alpha', 'Warehouse', new Date(2026, 2, 1, 9)),
  flow('f3', 'gamma', 'factory-two', new Date(2026, 4, 2, 8)),
];

async function openDashboard(answers: Record<string, unknown> = {}) {
  // The caller's answers are spread last, so they add to the defaults or replace them.
  const bridge = new BridgeDouble({ FetchFlowsRequest: wholeListPage(FLOWS), FetchProjectsRequest: [], ...answers });
  // The harness gets the browser's own storage, so two harnesses opened in one test share the
  // stored filter.
  const harness = createHarness(bridge, window.localStorage);
  (window as unknown as { bridge: BridgeDouble }).bridge = bridge;
  const wrapper = mountApp(FlowDashboard, harness);
  await flushPromises();
  const titles = () => wrapper.findAll('[data-flow-id] .flow-title__text').map((n) => n.text());
  const heading = (column: string) => wrapper.find(`[data-column="${column}"] .sort-button`);
  // Gives "none" for a column without an arrow; an arrow lacking the "up" class counts as "down".
  const arrow = (column: string) => {
    const mark = wrapper.find(`[data-column="${column}"] .sort-button__arrow`);
    if (!mark.exists()) return 'none';
    return mark.classes().includes('sort-button__arrow--up') ? 'up' : 'down';
  };
  // Only enters the text. The list changes after the delay, so the caller has to advance the clock
  // and flush.
  const typeFilter = async (text: string) => {
    await wrapper.find('input[name="filter"]').setValue(text);
  };
  return { ...harness, bridge, wrapper, titles, heading, arrow, typeFilter };
}

describe('flow dashboard', () => {
  beforeEach(() => {
    // Only these three are faked. Promises and other scheduling run for real, so awaiting still
    // works while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    // A filter text left by an earlier test would be restored on opening and hide rows here.
    window.localStorage.clear();
    setupValidation('en-US');
  });
  afterEach(() => {
    vi.useRealTimers();
    setLocale('en-US');
    document.body.innerHTML = '';
  });

  it('in Japanese: heading and create button both read フロー, dates in Japanese', async () => {
    setLocale('ja');
    const { wrapper } = await openDashboard();
    expect(wrapper.find('h1').text()).toBe('フロー');
    expect(wrapper.find('.flow-list__create').text()).toBe('フロー');
    expect(wrapper.find('input[name="filter"]').attributes('placeholder')).toBe('フィルタ...');
    // The second row is the one to look at: its date is old enough to be written out, while the
    // first would be relative.
    expect(wrapper.findAll('.flow-list__updated').map((c) => c.text())[1]).toBe('2026年3月1日');
  });

  it('loads flows then projects and shows the six columns with dates and preview icons', async () => {
    const { wrapper, bridge, titles } = await openDashboard();
    // The order of the first two requests is fixed; whatever else is sent after them is left open.
    expect(bridge.sent.map((r) => r.type).slice(0, 2)).toEqual(['FetchFlowsRequest', 'FetchProjectsRequest']);
    expect(wrapper.find('h1').text()).toBe('Flows');
    expect(wrapper.find('.flow-list__create').text()).toBe('Flow');
    expect(wrapper.find('input[name="filter"]').attributes('placeholder')).toBe('Filter...');
    // "Edit" is matched by containment, so that heading may hold further text; the others must
    // match as a whole.
    expect(wrapper.findAll('[role="columnheader"]').map((h) => h.text())).toEqual([
      '',
      'Name',
      'Project',
      'Last Updated',
      expect.stringContaining('Edit'),
      'Deploy',
    ]);
    expect(titles()).toEqual(['beta', 'Alpha', 'gamma']);
    expect(wrapper.findAll('.flow-list__updated').map((c) => c.text())).toEqual([
      '5 minutes ago',
      'Mar 1st, 2026',
      'May 2nd, 2026',
    ]);
    // Only the flow with a screenshot offers a preview.
    expect(wrapper.findAll('.flow-list__preview')).toHaveLength(1);
    expect(wrapper.findAll('.flow-list__no-preview')).toHaveLength(2);
  });

  it('filters on title and project name regardless of case after the delay, and stores the text', async () => {
    const { wrapper, titles, typeFilter } = await openDashboard();
    await typeFilter('FACT');
    // One millisecond short of the 500 ms delay, the list must still be unfiltered; the single
    // millisecond further down completes it.
    vi.advanceTimersByTime(499);
    await flushPromises();
    expect(titles()).toEqual(['beta', 'Alpha', 'gamma']);
    vi.advanceTimersByTime(1);
    await flushPromises();
    // None of the titles contains "fact": both rows match through their projects, "Factory" and
    // "factory-two".
    expect(titles()).toEqual(['beta', 'gamma']);
    expect(window.localStorage.getItem('filterQuery')).toBe('FACT');

    await typeFilter('alp');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(titles()).toEqual(['Alpha']);

    await typeFilter('nothing-like-it');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(wrapper.find('[role="table"]').exists()).toBe(false);
    expect(wrapper.find('.flow-list__empty').text()).toBe('No flows found');
    wrapper.unmount();

    // The stored filter comes back with the next opening.
    const again = await openDashboard();
    // The clock isn't advanced after this second opening, so the stored text must fill the box and
    // filter the list at once, without the typing delay.
    expect((again.wrapper.find('input[name="filter"]').element as HTMLInputElement).value).toBe('nothing-like-it');
    expect(again.wrapper.find('.flow-list__empty').exists()).toBe(true);
  });

  it('three clicks on Name sort ascending, descending, ascending, with the arrow following', async () => {
    const { titles, heading, arrow } = await openDashboard();
    expect([arrow('title'), arrow('projectName'), arrow('updatedAt')]).toEqual(['none', 'none', 'none']);
    // Collects the row order and the arrow after each click, so the whole sequence is compared in
    // one go.
    const seen: [string[], string][] = [];
    for (let i = 0; i < 3; i++) {
      await heading('title').trigger('click');
      seen.push([titles(), arrow('title')]);
    }
    // Character codes: upper case first.
    expect(seen).toEqual([
      [['Alpha', 'beta', 'gamma'], 'up'],
      [['gamma', 'beta', 'Alpha'], 'down'],
      [['Alpha', 'beta', 'gamma'], 'up'],
    ]);
  });

  it('shares one direction across columns: after ascending by Name, Project sorts descending', async () => {
    const { wrapper, heading, arrow } = await openDashboard();
    const projects = () => wrapper.findAll('.flow-list__project').map((c) => c.text());
    await heading('title').trigger('click');
    await heading('projectName').trigger('click');
    // The first click used up "ascending", so this one descends although the column is new. By
    // character code "f" (102) comes before "W" (87) and "F" (70) in descending order.
    expect(projects()).toEqual(['factory-two', 'Warehouse', 'Factory']);
    expect([arrow('title'), arrow('projectName')]).toEqual(['none', 'down']);
    await heading('updatedAt').trigger('click');
    // The third click turns the shared direction back to ascending. Rows go by the moment itself,
    // oldest first; sorted by the displayed text, "5 minutes ago" would come first.
    expect(wrapper.findAll('.flow-list__updated').map((c) => c.text())).toEqual([
      'Mar 1st, 2026',
      'May 2nd, 2026',
      '5 minutes ago',
    ]);
    expect(arrow('updatedAt')).toBe('up');
  });

  // Blanks alone count as no name and give the "required" message, whereas a blank inside a name
  // breaks the character rule.
  it.each([
    ['a blank inside', 'new name', 'The Flow Name field may contain alpha-numeric characters as well as dashes and underscores'],
    ['only blanks', '   ', 'The Flow Name field is required'],
    ['empty', '', 'The Flow Name field is required'],
    ['31 characters', 'a'.repeat(31), 'The Flow Name field may not be greater than 30 characters'],
  ])('a title with %s is refused beside the field and never sent', async (_, title, message) => {
    const { wrapper, bridge } = await openDashboard();
    const row = wrapper.find('[data-flow-id="f1"]');
    await row.find('.flow-title__edit').trigger('click');
    await row.find('input[name="title"]').setValue(title);
    await row.find('.flow-title__save').trigger('click');
    await flushPromises();
    // The refusal happens before anything is sent: no request, no loader and no toast, and the row
    // stays in editing with its input marked invalid.
    expect(bridge.count('EditFlowTitleRequest')).toBe(0);
    expect(row.find('.flow-title__error').text()).toBe(message);
    expect(toastsShown()).toHaveLength(0);
    expect(row.find('input[name="title"]').attributes('aria-invalid')).toBe('true');
    expect(row.find('.loader').exists()).toBe(false);
  });

  it('saves a valid title with a loader, keeps the input with the core\'s error beside it, confirms success', async () => {
    const { wrapper, bridge } = await openDashboard();
    // A function rather than a kept wrapper, so each use finds the row as it is rendered at that
    // moment.
    const row = () => wrapper.find('[data-flow-id="f2"]');
    await row().find('.flow-title__edit').trigger('click');
    await row().find('input[name="title"]').setValue('Alpha_2');
    await row().find('.flow-title__save').trigger('click');
    await flushPromises();
    // The rename has no prepared answer, so the loader can be observed while the request is
    // pending.
    expect(row().find('.loader').exists()).toBe(true);
    expect(bridge.pending.filter((r) => r.type === 'EditFlowTitleRequest').map((r) => r.payload)).toEqual([
      { projectId: 'p-Warehouse', flowId: 'f2', title: 'Alpha_2' },
    ]);
    // An answer that reports failure puts its error beside the field and keeps the typed title, so
    // the later attempts save again without retyping.
    bridge.answer('EditFlowTitleRequest', { isSuccess: false, error: 'Error: name taken' });
    await flushPromises();
    expect(row().find('.flow-title__error').text()).toBe('Error: name taken');
    expect(toastsShown()).toHaveLength(0);
    expect((row().find('input[name="title"]').element as HTMLInputElement).value).toBe('Alpha_2');

    // No answer at all: the core has reported it already; nothing more here, still editing.
    await row().find('.flow-title__save').trigger('click');
    await flushPromises();
    bridge.answer('EditFlowTitleRequest', null);
    await flushPromises();
    expect(toastsShown()).toHaveLength(0);
    expect(row().find('input[name="title"]').exists()).toBe(true);

    await row().find('.flow-title__save').trigger('click');
    await flushPromises();
    bridge.answer('EditFlowTitleRequest', { isSuccess: true });
    await flushPromises();
    expect(row().find('input').exists()).toBe(false);
    expect(row().find('.flow-title__text').text()).toBe('Alpha_2');
    // Exactly one toast after three attempts: the failed and the unanswered save must not have
    // added any.
    expect([...toastsShown()].map((t) => t.textContent)).toEqual([expect.stringContaining('Flow renamed to "Alpha_2"')]);
  });

  it('row actions: Desktop loads the flow, Open in Web asks the core, deploy opens the dialog before the AI check', async () => {
    // Both requests are answered with null at once, so they don't linger among the pending ones
    // that are compared further down.
    const { wrapper, bridge } = await openDashboard({ LoadFlowRequest: null, OpenInWebRequest: null });
    const row = wrapper.find('[data-flow-id="f3"]');
    await row.find('.flow-list__web').trigger('click');
    await row.find('.flow-list__desktop').trigger('click');
    await flushPromises();
    expect(bridge.sent.filter((r) => r.type === 'OpenInWebRequest' || r.type === 'LoadFlowRequest')).toEqual([
      { type: 'OpenInWebRequest', payload: { projectId: 'p-factory-two', flowId: 'f3' } },
      { type: 'LoadFlowRequest', payload: { projectId: 'p-factory-two', flowId: 'f3' } },
    ]);

    await row.find('.flow-list__deploy').trigger('click');
    await flushPromises();
    expect(wrapper.find('.modal').exists()).toBe(true);
    // The dialog is already open while the AI check is the only request pending. The connections
    // are asked for only once the check is answered, here with false.
    expect(pendingTypes(bridge)).toEqual(['CheckAiFlowRequest']);
    bridge.answer('CheckAiFlowRequest', false);
    await flushPromises();
    expect(pendingTypes(bridge)).toEqual(['FetchConnectionsRequest']);
  });

  it('a flow without screenshot opens nothing; the preview shows the picture as an image only', async () => {
    // The picture carries a script that would set a flag on the window if it were run; the test
    // ends by looking for that flag.
    const markup = '<svg xmlns="http://www.w3.org/2000/svg"><script>window.ran = true</script><rect/></svg>';
    const { wrapper, bridge } = await openDashboard();
    await wrapper.find('[data-flow-id="f2"] .flow-list__no-preview').trigger('click');
    expect(wrapper.find('.modal').exists()).toBe(false);

    await wrapper.find('[data-flow-id="f1"] .flow-list__preview').trigger('click');
    await flushPromises();
    // The screenshot is fetched on opening, so the dialog shows itself busy until the answer
    // arrives.
    expect(wrapper.find('.modal__busy').exists()).toBe(true);
    bridge.answer('FetchFlowScreenshotRequest', markup);
    await flushPromises();
    expect(wrapper.find('.modal__title').text()).toBe('Preview');
    const img = wrapper.find('.flow-preview img');
    // The source is a data URL: what follows its first comma is the encoded picture, and decoding
    // must give back the markup unchanged. The split works because the markup has no comma of its
    // own.
    expect(decodeURIComponent(img.attributes('src')!.split(',')[1])).toBe(markup);
    expect(wrapper.find('.flow-preview script').exists()).toBe(false);
    // A script inside an SVG shown through an img element isn't run, so the flag must still be
    // unset.
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
    await wrapper.find('.modal__close').trigger('click');
    expect(wrapper.find('.modal').exists()).toBe(false);
  });
});
