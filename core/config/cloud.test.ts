/*
 * Checks which cloud origin a run ends up with and how long its requests may take. The resolvers
 * receive environment, installed flag and settings as arguments, so no case has to alter
 * process.env. Whatever address resolveCloudBaseUrl picks goes through checkCloudUrl, so the
 * accept and refuse tables also hold for overrides and build settings.
 */
import { describe, expect, it } from 'vitest';
import { checkCloudUrl, LOCAL_CLOUD_URL, PRODUCTION_CLOUD_URL, resolveCloudBaseUrl, resolveCloudTimeLimits } from './cloud';

describe('cloud base url', () => {
  it.each([
    ['https://cloud.example.com/', 'https://cloud.example.com'],
    ['https://cloud.example.com:8443/app/x', 'https://cloud.example.com:8443'],
    ['http://127.0.0.1:3100', 'http://127.0.0.1:3100'],
    ['http://127.8.9.1:1', 'http://127.8.9.1:1'],
    ['http://localhost:80', 'http://localhost'],
    ['http://[::1]:3100', 'http://[::1]:3100'],
  ])('accepts %s as %s', (input, origin) => expect(checkCloudUrl(input)).toBe(origin));

  it.each(['http://cloud.example.com', 'http://192.168.1.5:3100', 'http://128.0.0.1', 'http://127.cloud.example.com', 'ftp://127.0.0.1', 'not a url'])(
    'refuses %s',
    (input) => expect(() => checkCloudUrl(input)).toThrow(),
  );

  it('takes the build environment, and CORVINA_CLOUD_URL only outside an installed build', () => {
    const env = { CORVINA_CLOUD_URL: 'http://127.0.0.1:4000' };
    expect(resolveCloudBaseUrl({ env: {}, installed: false, settings: { cloudEnv: 'local' } })).toBe(LOCAL_CLOUD_URL);
    expect(resolveCloudBaseUrl({ env, installed: false, settings: { cloudEnv: 'production' } })).toBe('http://127.0.0.1:4000');
    expect(resolveCloudBaseUrl({ env, installed: true, settings: { cloudEnv: 'production' } })).toBe(PRODUCTION_CLOUD_URL);
    expect(
      resolveCloudBaseUrl({ env, installed: true, settings: { cloudEnv: 'production', cloudUrl: 'https://eu.example.com' } }),
    ).toBe('https://eu.example.com');
    // The build's own cloudUrl gets no exemption: plain HTTP to a remote host throws.
    expect(() =>
      resolveCloudBaseUrl({ env: {}, installed: true, settings: { cloudEnv: 'production', cloudUrl: 'http://eu.example.com' } }),
    ).toThrow();
    // An installed build made against a local cloud carries that cloud's origin.
    expect(
      resolveCloudBaseUrl({ env, installed: true, settings: { cloudEnv: 'local', cloudUrl: 'http://127.0.0.1:5000' } }),
    ).toBe('http://127.0.0.1:5000');
  });
});

describe('cloud time limits', () => {
  // Zero and non-numeric text fall back to the defaults, each limit separately.
  it.each([
    [{}, { readMs: 15_000, writeMs: 60_000 }],
    [{ CORVINA_CLOUD_READ_TIMEOUT_MS: '500', CORVINA_CLOUD_WRITE_TIMEOUT_MS: '2000' }, { readMs: 500, writeMs: 2000 }],
    [{ CORVINA_CLOUD_READ_TIMEOUT_MS: '0', CORVINA_CLOUD_WRITE_TIMEOUT_MS: 'soon' }, { readMs: 15_000, writeMs: 60_000 }],
  ])('%j gives %j', (env, limits) => {
    expect(resolveCloudTimeLimits(env)).toEqual(limits);
  });
});
