/*
 * Feeds hand-made environments to the resolver and compares the whole result. '1500' and '90000'
 * come back as numbers, while '0', 'soon' and '-5' leave the defaults, which are imported so that
 * changing one needs no edit here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INSTALL_LIMITS, resolveInstallLimits } from './install-limits';

describe('install time limits', () => {
  it.each([
    { env: {}, expected: DEFAULT_INSTALL_LIMITS },
    { env: { CORVINA_PRIVATE_NODE_DOWNLOAD_TIMEOUT_MS: '1500', CORVINA_PACKAGE_INSTALL_TIMEOUT_MS: '90000' }, expected: { privateNodeDownloadMs: 1500, installMs: 90_000 } },
    { env: { CORVINA_PRIVATE_NODE_DOWNLOAD_TIMEOUT_MS: '0', CORVINA_PACKAGE_INSTALL_TIMEOUT_MS: 'soon' }, expected: DEFAULT_INSTALL_LIMITS },
    { env: { CORVINA_PACKAGE_INSTALL_TIMEOUT_MS: '-5' }, expected: DEFAULT_INSTALL_LIMITS },
  ])('$env', ({ env, expected }) => {
    expect(resolveInstallLimits(env)).toEqual(expected);
  });
});
