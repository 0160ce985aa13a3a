export interface WindowBounds {
  width: number;
  height: number;
  x: number;
  y: number;
  isFullScreen: boolean;
  isMaximized: boolean;
}

export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AuthConfig {
  /** The session token in protected form; null after a sign-out. */
  jwt: string | null;
}

export const PREFERENCE_MAP = {
  WINDOW_BOUNDS: 'windowBounds',
  SCREEN_BOUNDS: 'screenBounds',
  AUTH_CONFIG: 'authConfig',
} as const;

export interface PreferenceValues {
  windowBounds: WindowBounds;
  screenBounds: ScreenBounds;
  authConfig: AuthConfig;
}

export const DEFAULT_PREFERENCES: PreferenceValues = {
  windowBounds: { width: 1200, height: 800, x: 40, y: 0, isFullScreen: false, isMaximized: false },
  screenBounds: { x: 0, y: 0, width: 1280, height: 720 },
  authConfig: { jwt: '' },
};
