// The page policy that every response of the application's origin carries.
import { BUILD_SETTINGS } from '../config/app-info';

/** Script origin of the analytics tag container that the page loads; a build may name another. */
export const ANALYTICS_ORIGIN: string =
  (BUILD_SETTINGS as { analyticsOrigin?: string }).analyticsOrigin ?? 'https://www.googletagmanager.com';

export const contentSecurityPolicy = (analyticsOrigin: string = ANALYTICS_ORIGIN) =>
  `script-src 'self' 'unsafe-inline' ${analyticsOrigin}`;

/** All headers pass unchanged except Content-Security-Policy, which is ours whatever the server sent. */
export function withContentSecurityPolicy(
  headers: Record<string, string>,
  policy: string = contentSecurityPolicy(),
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-security-policy') out[name] = value;
  }
  out['Content-Security-Policy'] = policy;
  return out;
}
