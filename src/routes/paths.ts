/** The routes the code navigates to. */
export const NAVIGATION_MAP = {
  LOGIN: '/auth',
  DASHBOARD: '/app',
  EDITOR: '/editor',
  SOFTWARE_UPDATE: '/software-update',
} as const;
