/*
 * Builds a namespaced Vuex module that holds what the dashboard lists and picks from. An action
 * typically sends a request through the injected sendMessage, treats a null answer as empty or as
 * a failure, commits what came and returns it. Overlapping requests share busy counters, which
 * count up and down rather than flag one request. A listing number, raised by a new list fetch and
 * by a sign-out, makes the answers to older fetches worthless. Storage carries the filter text and
 * a remembered address over to a later store.
 */
import type { ActionContext, Module } from 'vuex';
import type { DeployConfig, FlowCreateForm, FlowItem, TargetItem } from '@common/records';
import { unpackFlows, type FlowListPage } from '@common/flow-list';
import type { ExecEnvType, LoadFlowResult } from '@common/messages';
import { NAVIGATION_MAP } from '@/routes/paths';
import { LOCAL_STORAGE_KEY_MAP } from '@/utils/storage';
import { nextCount } from '../counter';
import { sortInPlace } from '../sorting';
import type { FlowState, RootState, StoreDeps } from '../types';

type Ctx = ActionContext<FlowState, RootState>;
/**
 * Names the count a request holds up: 'flow' and 'listing' live in this module's state, 'global'
 * is the fetching count of the auth module.
 */
type Counter = 'flow' | 'global' | 'listing';

export interface DeployTargetsQuery {
  projectId: string;
  connectionId: string;
  assetId: string;
  isAiFlow?: boolean;
}

/**
 * What both remote mode starts need. The IP address is not part of it: the actions add the
 * selected one from the state when they send.
 */
export interface RemoteModeTarget {
  projectId: string;
  flowId: string;
  flowTitle: string;
  target: TargetItem;
}

export function createFlowModule({ sendMessage, navigate, storage }: StoreDeps): Module<FlowState, RootState> {
  /** Runs one request with a busy counter raised for exactly as long as it is pending. */
  async function busy<T>({ commit }: Ctx, counter: Counter, work: () => Promise<T>): Promise<T> {
    const raise = (value: boolean) =>
      counter === 'flow'
        ? commit('setIsFetching', value)
        : counter === 'listing'
          ? commit('setListing', value)
          : commit('auth/setIsFetching', value, { root: true });
    // Raised before the first await, so code that reads the getter right after a dispatch already
    // sees it busy.
    raise(true);
    try {
      // The await is needed: handing back the bare promise would run the finally block at once and
      // lower the counter while the request is still out.
      return await work();
    } finally {
      raise(false);
    }
  }

  /** Counts the list fetches: a newer one stops an older one from taking its later pages. */
  let latestListing = 0;

  /** The pages of a list after its first, in order (the ones taken until the list was fetched anew). */
  async function takeLaterPages(first: FlowListPage, taken: number, listing: number): Promise<FlowItem[]> {
    const flows: FlowItem[] = [];
    let from = taken;
    // Checked before each request. With a total of 4 and 2 rows taken, it asks from 2, gets 2 rows
    // and ends at 4.
    while (from < first.total && listing === latestListing) {
      const page = await sendMessage('FetchFlowsRequest', { listId: first.listId, from });
      const more = page ? unpackFlows(page.flows) : [];
      // A null or empty page ends the loop; without this, from would stand still and the same
      // request would repeat.
      if (!more.length) break;
      for (const flow of more) flows.push(flow);
      from += more.length;
    }
    // A page already on its way when a newer fetch began is still in here, so callers compare the
    // listing number again before they commit.
    return flows;
  }

  return {
    namespaced: true,
    state: () => ({
      items: [],
      projects: [],
      connections: [],
      targets: [],
      selectedIpAddress: '',
      ipAddresses: [],
      targetsNextToken: '',
      isFetching: 0,
      listing: 0,
      filterQuery: storage.getItem(LOCAL_STORAGE_KEY_MAP.FILTER_QUERY) ?? '',
      isOpening: false,
      sortedBy: null,
      editorOpens: 0,
    }),
    getters: {
      items: (state) => state.items,
      projects: (state) => state.projects,
      connections: (state) => state.connections,
      targets: (state) => state.targets,
      selectedIpAddress: (state) => state.selectedIpAddress,
      ipAddresses: (state) => state.ipAddresses,
      isFetching: (state) => state.isFetching !== 0,
      // Gives the token itself, not a boolean: the empty string is the falsy "no more".
      hasMoreTargets: (state) => state.targetsNextToken,
      filterQuery: (state) => state.filterQuery,
      isOpening: (state) => state.isOpening,
      editorOpens: (state) => state.editorOpens,
    },
    mutations: {
      // A fresh list drops the remembered sort, so its later pages are appended as they come
      // unless the user sorts again.
      setFlows(state, flows: FlowState['items']) {
        state.items = flows;
        state.sortedBy = null;
      },
      // True and false raise and lower the count by one; a number sets it outright, as
      // stopRemoteMode does with 0.
      setIsFetching(state, isFetching: boolean | number) {
        state.isFetching = nextCount(state.isFetching, isFetching);
      },
      setListing(state, listing: boolean) {
        state.listing = nextCount(state.listing, listing);
      },
      // The whole list is sorted again, because new rows may belong between old ones: a, c joined
      // by d, b becomes a, b, c, d. Sorting happens before the assignment, so the rows shown
      // change once.
      appendFlows(state, flows: FlowItem[]) {
        const items = state.items.concat(flows);
        if (state.sortedBy) sortInPlace(items, state.sortedBy.field, state.sortedBy.order);
        state.items = items;
      },
      addFlow(state, flow: FlowItem) {
        state.items.unshift(flow);
      },
      sortFlows(state, { order, field }: { order: boolean; field: 'title' | 'projectName' | 'updatedAt' }) {
        sortInPlace(state.items, field, order);
        state.sortedBy = { field, order };
      },
      setProjects(state, projects: FlowState['projects']) {
        state.projects = projects;
      },
      setConnections(state, connections: FlowState['connections']) {
        state.connections = connections;
      },
      addConnection(state, connection: FlowState['connections'][number]) {
        state.connections.unshift(connection);
      },
      // Leaving out nextToken clears the old one, so a list without further pages cannot inherit
      // the token of the list before it.
      setTargets(state, { targets, nextToken }: { targets: TargetItem[]; nextToken?: string }) {
        state.targets = targets;
        state.targetsNextToken = nextToken ?? '';
      },
      setMoreTargets(state, { targets, nextToken }: { targets: TargetItem[]; nextToken?: string }) {
        state.targets.push(...targets);
        state.targetsNextToken = nextToken ?? '';
      },
      sortTargets(state, { order, field }: { order: boolean; field: 'title' | 'status' | 'name' }) {
        sortInPlace(state.targets, field, order);
      },
      // An id that is not listed is passed over. The row keeps its place even in a list sorted by
      // title.
      editFlowTitle(state, { flowId, title }: { flowId: string; title: string }) {
        const flow = state.items.find((item) => item.id === flowId);
        if (flow) flow.title = title;
      },
      setIpAddresses(state, ipAddresses: FlowState['ipAddresses']) {
        state.ipAddresses = ipAddresses;
      },
      setSelectedIpAddress(state, ipAddress: string) {
        state.selectedIpAddress = ipAddress;
      },
      setFilterQuery(state, text: string) {
        state.filterQuery = text;
      },
      setOpening(state, opening: boolean) {
        state.isOpening = opening;
      },
      editorOpened(state) {
        state.editorOpens += 1;
      },
    },
    actions: {
      /** The flow list; a quiet refresh keeps the screen usable (no full-screen preloader). */
      fetchFlows(ctx, { quiet = false }: { quiet?: boolean } = {}) {
        // Taken before any await, so older fetches are out of date from the moment of the
        // dispatch, even those still waiting for their first page.
        const listing = (latestListing += 1);
        const fetch = async () => {
          const first = await sendMessage('FetchFlowsRequest', null);
          // The session it was asked for has ended meanwhile.
          if (listing !== latestListing) return [];
          const flows = first ? unpackFlows(first.flows) : [];
          // A first load shows its first rows at once and the rest as it comes; a quiet refresh
          // replaces the list once it is whole, so that the rows in view do not change meanwhile.
          if (!quiet) ctx.commit('setFlows', flows);
          const rest = first ? takeLaterPages(first, flows.length, listing) : Promise.resolve([]);
          if (quiet) {
            flows.push(...(await rest));
            // A newer fetch or a sign-out may have come between the pages; the collected rows are
            // then dropped and the list stays as it is.
            if (listing === latestListing) ctx.commit('setFlows', flows);
          } else {
            // Not awaited, so the listing counter falls after the first page and the screen can be
            // used while the rest arrives.
            void rest.then((more) => listing === latestListing && more.length && ctx.commit('appendFlows', more));
          }
          // After a first load this holds the first page without the later ones; after a quiet
          // refresh the later pages are in it too.
          return flows;
        };
        return quiet ? fetch() : busy(ctx, 'listing', fetch);
      },
      /** At a sign-out: nothing of the session's flow list stays, nor comes in later. */
      forgetSession({ commit }) {
        // Makes a fetch under way fail its listing checks; clearing the list alone would let a
        // slow answer fill it again.
        latestListing += 1;
        commit('setFlows', []);
      },
      async fetchProjects({ commit }) {
        const projects = (await sendMessage('FetchProjectsRequest')) ?? [];
        commit('setProjects', projects);
        return projects;
      },
      fetchConnections(ctx, { projectId }: { projectId: string }) {
        return busy(ctx, 'flow', async () => {
          const connections = (await sendMessage('FetchConnectionsRequest', { projectId })) ?? [];
          ctx.commit('setConnections', connections);
          return connections;
        });
      },
      createConnection(ctx, payload: { title: string; type: string; projectId: string; settings: Record<string, unknown> }) {
        return busy(ctx, 'flow', async () => {
          const connection = await sendMessage('CreateConnectionRequest', payload);
          if (!connection) return false;
          ctx.commit('addConnection', connection);
          return true;
        });
      },
      createFlow(ctx, form: FlowCreateForm) {
        return busy(ctx, 'flow', async () => {
          const flow = await sendMessage('CreateFlowRequest', form);
          if (flow) ctx.commit('addFlow', flow);
          return flow ?? null;
        });
      },
      getScreenshot(ctx, flow: FlowItem) {
        return busy(ctx, 'flow', async () => (await sendMessage('FetchFlowScreenshotRequest', { ...flow })) ?? '');
      },
      fetchExecEnvTargets(ctx, { projectId, type }: { projectId: string; type: ExecEnvType }) {
        return busy(ctx, 'flow', async () => {
          const targets = (await sendMessage('FetchExecEnvTargetsRequest', { projectId, type })) ?? [];
          // No token is passed, so one left by an earlier deploy targets query is cleared: both
          // kinds of targets share one list.
          ctx.commit('setTargets', { targets });
          return targets;
        });
      },
      deployFlowToExecEnv(
        ctx,
        payload: { assetId: string; projectId: string; type: ExecEnvType; targetIds: string[]; selectedTargets: TargetItem[] },
      ) {
        return busy(ctx, 'flow', () => sendMessage('DeployToExecEnvRequest', payload));
      },
      checkIfFlowIsAiFlow(ctx, { flowId, projectId }: { flowId: string; projectId: string }) {
        return busy(ctx, 'flow', async () => (await sendMessage('CheckAiFlowRequest', { flowId, projectId })) === true);
      },
      fetchDeployTargets(ctx, query: DeployTargetsQuery) {
        return busy(ctx, 'flow', async () => {
          const page = await sendMessage('FetchDeployTargetsRequest', query);
          // A null answer empties the list and the token, while the caller still gets the null and
          // can tell it from an empty page.
          ctx.commit('setTargets', { targets: page?.things ?? [], nextToken: page?.nextToken });
          return page;
        });
      },
      // Raises no counter. A null answer leaves rows and token untouched, so the same page can be
      // asked for again.
      async fetchMoreDeployTargets({ commit }, query: DeployTargetsQuery & { nextToken: string }) {
        const page = await sendMessage('FetchDeployTargetsRequest', query);
        if (page) commit('setMoreTargets', { targets: page.things ?? [], nextToken: page.nextToken });
        return page;
      },
      deployFlowToConnection(ctx, payload: { projectId: string; assetId: string; deployConfig: DeployConfig }) {
        return busy(ctx, 'flow', () => sendMessage('DeployToConnectionRequest', payload));
      },
      editFlowTitle(ctx, { flowId, projectId, title }: { flowId: string; projectId: string; title: string }) {
        return busy(ctx, 'flow', async () => {
          const answer = await sendMessage('EditFlowTitleRequest', { projectId, flowId, title });
          // No answer counts as a failure with an empty error text, so callers always get a result
          // object.
          const result = answer ?? { isSuccess: false, error: '' };
          if (result.isSuccess) ctx.commit('editFlowTitle', { flowId, title });
          return result;
        });
      },
      /**
       * Opens a flow for Desktop editing. Only an answer of "opened" shows the editor; anything else
       * (refused, failed, cancelled, no answer at all) stays on the dashboard, the core having shown
       * the one toast it deserves; "stayed" leaves the page where it is.
       */
      loadFlow(ctx, { projectId, flowId }: { projectId: string; flowId: string }) {
        return busy(ctx, 'global', async () => {
          ctx.commit('setOpening', true);
          let result: LoadFlowResult | null = null;
          try {
            result = await sendMessage('LoadFlowRequest', { projectId, flowId });
          } finally {
            // Runs when the request throws as well. The error then goes on to the caller and the
            // navigation below is skipped.
            ctx.commit('setOpening', false);
            ctx.commit('auth/setPreloaderMessage', '', { root: true });
          }
          // The user kept the editor open already (its undeployed changes): the page stays on it.
          if (result?.status === 'stayed') return result;
          const opened = result?.status === 'opened';
          // Opened from the editor of another flow, the page stays on the same route: its frame is made anew.
          if (opened) ctx.commit('editorOpened');
          // Awaited inside busy, so the global counter stays raised until the route change is
          // over.
          await navigate(opened ? NAVIGATION_MAP.EDITOR : NAVIGATION_MAP.DASHBOARD);
          return result;
        });
      },
      /** Cancel of the preloader while an open runs: the open then answers "cancelled". */
      async cancelLoad({ state }) {
        // Does not lower isOpening itself; loadFlow does that once its own request is answered.
        if (!state.isOpening) return;
        await sendMessage('LoadFlowCancelRequest');
      },
      async dashboardExit({ commit }) {
        commit('auth/setPreloaderMessage', '', { root: true });
        await navigate(NAVIGATION_MAP.DASHBOARD);
      },
      checkIpAddress(ctx) {
        return busy(ctx, 'flow', async () => {
          const saved = storage.getItem(LOCAL_STORAGE_KEY_MAP.SAVED_IP_ADDRESS);
          const addresses = (await sendMessage('GetIpAddressesRequest')) ?? [];
          // The saved address counts only while the machine still reports it. It is then selected,
          // and the list is not committed since nothing has to be picked.
          if (saved && addresses.some((item) => item.address === saved)) {
            ctx.commit('setSelectedIpAddress', saved);
            return true;
          }
          // A null answer reads as no addresses, so it also ends here with the saved one removed.
          if (saved) storage.removeItem(LOCAL_STORAGE_KEY_MAP.SAVED_IP_ADDRESS);
          ctx.commit('setIpAddresses', addresses);
          return false;
        });
      },
      /** The address picked for remote mode: kept for next time when asked to, used now either way. */
      rememberIpAddress({ commit }, { address, remember }: { address: string; remember: boolean }) {
        // With remember false, an address stored earlier stays stored; forgetIpAddress is what
        // removes it.
        if (remember) storage.setItem(LOCAL_STORAGE_KEY_MAP.SAVED_IP_ADDRESS, address);
        commit('setSelectedIpAddress', address);
      },
      forgetIpAddress() {
        storage.removeItem(LOCAL_STORAGE_KEY_MAP.SAVED_IP_ADDRESS);
      },
      saveFilterQuery({ commit }, text: string) {
        storage.setItem(LOCAL_STORAGE_KEY_MAP.FILTER_QUERY, text);
        commit('setFilterQuery', text);
      },
      async remoteModeToConnection({ commit, state }, payload: RemoteModeTarget & { connectionId: string }) {
        // Stays raised: the dialog waits for the agent until cancel or stop brings it down.
        commit('setIsFetching', true);
        return sendMessage('RemoteModeToConnectionRequest', { ...payload, ipAddress: state.selectedIpAddress });
      },
      async remoteModeToExecEnv({ commit, state }, payload: RemoteModeTarget) {
        commit('setIsFetching', true);
        return sendMessage('RemoteModeToExecEnvRequest', { ...payload, ipAddress: state.selectedIpAddress });
      },
      async remoteModeCancel({ commit }) {
        const answer = await sendMessage('RemoteModeCancelRequest');
        // Lowered after the answer, by one, which takes back the raise made by the remote mode
        // start.
        commit('setIsFetching', false);
        return answer;
      },
      stopRemoteMode({ commit }) {
        // Sets the count to 0 whatever it was, so a cancel that is still pending must not take it
        // below 0 afterwards.
        commit('setIsFetching', 0);
      },
      openInWeb(_ctx, { projectId, flowId }: { projectId: string; flowId: string }) {
        return sendMessage('OpenInWebRequest', { projectId, flowId });
      },
      loadFromCommandLine({ dispatch }, flow: FlowItem) {
        return dispatch('loadFlow', { projectId: flow.projectId, flowId: flow.id });
      },
    },
  };
}
