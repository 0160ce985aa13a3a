/** Keys of the page's persistent local storage. */
export const LOCAL_STORAGE_KEY_MAP = {
  FILTER_QUERY: 'filterQuery',
  SAVED_IP_ADDRESS: 'savedIpAddress',
  EMAIL: 'email',
  /** 'yes' or 'no': whether the core last said a session is stored */
  SIGNED_IN: 'signedIn',
  /** the last run's first screen, shown at once by the next start (early/keptScreen) */
  KEPT_SCREEN: 'keptScreen',
} as const;

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function pageStorage(): KeyValueStorage {
  return window.localStorage;
}
