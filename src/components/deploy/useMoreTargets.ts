import { useStore } from 'vuex';
import type { DeployTargetsQuery } from '@/store/modules/flow';

/**
 * The deploy dialogs' "load more targets": asks for the next page of the target list with the
 * cloud's token, one page at a time, and only while there is a token and a query (null while no
 * connection is chosen).
 */
export function useMoreTargets(query: () => DeployTargetsQuery | null) {
  const store = useStore();
  let loading = false;
  return async function loadMore() {
    const nextToken: string = store.getters['flow/hasMoreTargets'];
    if (loading || !nextToken) return;
    const current = query();
    if (!current) return;
    loading = true;
    try {
      await store.dispatch('flow/fetchMoreDeployTargets', { ...current, nextToken });
    } finally {
      loading = false;
    }
  };
}
