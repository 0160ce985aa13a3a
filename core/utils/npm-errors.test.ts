// npm's failures, as recorded from real npm runs against a loopback registry, as texts a person reads.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { explainNpmOutput } from './npm-errors';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const recorded = (name: string) => fs.readFileSync(path.resolve(__dirname, '..', '..', 'tests', 'fixtures', 'npm-output', `${name}.txt`), 'utf8');

describe('npm failures as a person reads them', () => {
  it.each([
    { output: 'not-found', packages: ['pkg-missing@1.0.0'], key: 'install.npm_not_found', text: 'The package pkg-missing@1.0.0 was not found in the package registry.' },
    { output: 'no-version', packages: ['pkg-alpha@^9.0.0'], key: 'install.npm_no_version', text: 'No version of pkg-alpha matches ^9.0.0.' },
    {
      output: 'offline',
      packages: ['pkg-alpha@1.0.0'],
      key: 'install.npm_offline',
      text: 'Cannot install pkg-alpha@1.0.0: the package registry cannot be reached (offline, or blocked by a proxy).',
    },
    { output: 'unreachable', packages: ['pkg-alpha@1.0.0', 'pkg-beta@2.0.0'], key: 'install.npm_offline', text: /^Cannot install pkg-alpha@1\.0\.0: / },
    { output: 'registry-500', packages: ['pkg-alpha@1.0.0'], key: 'install.npm_offline', text: /^Cannot install pkg-alpha@1\.0\.0: the package registry cannot be reached/ },
    {
      output: 'build-failed',
      packages: ['pkg-alpha@1.0.0', 'pkg-build@1.0.0'],
      key: 'install.npm_build_failed',
      text: 'The package pkg-build@1.0.0 could not be built on this computer: its install script failed.',
    },
    {
      output: 'permission',
      packages: ['pkg-alpha@1.0.0'],
      key: 'install.npm_permission',
      text: /^Cannot install pkg-alpha@1\.0\.0: permission denied \(\/home\/user\/\.corvina\/u-\w+\/node_modules\/pkg-alpha\)\.$/,
    },
    // npm exits with 0 here: a full disk while unpacking is only a warning to it.
    { output: 'disk-full', exit: 0, packages: ['pkg-big@1.0.0'], key: 'install.npm_disk_full', text: 'Cannot install pkg-big@1.0.0: the disk is full.' },
  ])('$output: $key', ({ output, exit, packages, key, text }) => {
    const full = recorded(output);
    // `??` rather than `||` keeps the disk-full case's exit code 0, which would otherwise become 1
    // and no longer show that ENOSPC alone is enough for a failure.
    const error = explainNpmOutput(full, exit ?? 1, packages)!;
    expect(error.key).toBe(key);
    expect(error.message).toMatch(text);
    // The generic `install.npm_failed` text contains "npm error", so this also catches a recording
    // that falls through to it.
    expect(error.message).not.toContain('npm error');
    // The detail must stay the complete output, since the message keeps only the package and the
    // cause.
    expect(error.detail).toBe(full);
  });

  it('an unknown failure still names the packages and npm\'s code', () => {
    const error = explainNpmOutput('npm error code EWHATEVER\nnpm error something odd\n', 1, ['pkg-a@1.0.0', 'pkg-b@^2.0.0'])!;
    // EWHATEVER matches no branch, so the last return is reached. The output holds neither
    // `/pkg-a` nor a quoted spec, so `namedPackage` falls back to the whole list joined with
    // commas.
    expect(error.message).toBe("Installing pkg-a@1.0.0, pkg-b@^2.0.0 failed (npm error EWHATEVER); the log holds npm's whole output.");
  });

  it('a clean run is no failure', () => {
    // Undefined needs both halves: exit code 0 and no ENOSPC anywhere in the output.
    expect(explainNpmOutput('npm info ok\n', 0, ['pkg-a@1.0.0'])).toBeUndefined();
  });
});
