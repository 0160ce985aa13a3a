// How Playwright would start the browser, made once when the build is packaged: a first start on
// a new profile has no launch record of its own, and without one the browser would start only
// after playwright-core has loaded (the better part of a start). Playwright's own switches depend
// on its version and a few launch options only, so the template keeps them around a stand-in for
// our switches and the profile; the early launch still compares what Playwright really spawns and
// starts afresh on any difference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserType } from 'playwright-core';
import { writeFileAtomic } from '../common/write-atomic';

export const LAUNCH_TEMPLATE_FILE = 'browser-launch-template.json';

/** The version of playwright-core, read without loading the library. */
export function playwrightVersion(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a JSON file read without loading the library
  return (require('playwright-core/package.json') as { version: string }).version;
}
const OUR_SWITCHES = '--corvina-switches-stand-in';
const PROFILE = '@profile@';

/** The options Playwright's own switches depend on. */
export interface TemplateOptions {
  headless: boolean;
  chromiumSandbox: boolean;
  ignoreDefaultArgs: string[];
}

interface TemplateEntry extends TemplateOptions {
  before: string[];
  after: string[];
}

export interface LaunchTemplate {
  playwright: string;
  entries: TemplateEntry[];
}

/** Playwright's defaults the launch leaves out: the automation banner, no extensions, a blank tab. */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', '--disable-extensions', 'about:blank'];

/** Every set a start may launch with: windowed or headless (automation), with or without the sandbox (root). */
export const TEMPLATE_OPTION_SETS: TemplateOptions[] = [false, true].flatMap((headless) =>
  [false, true].map((chromiumSandbox) => ({ headless, chromiumSandbox, ignoreDefaultArgs: IGNORED_DEFAULT_ARGS })),
);

const sameOptions = (a: TemplateOptions, b: TemplateOptions) =>
  a.headless === b.headless && a.chromiumSandbox === b.chromiumSandbox && JSON.stringify(a.ignoreDefaultArgs) === JSON.stringify(b.ignoreDefaultArgs);

/**
 * Asks Playwright for its launch of each option set, without starting anything: its spawn of the
 * browser is refused once the arguments are noted.
 */
export async function makeLaunchTemplate(chromium: BrowserType, version: string, optionSets: TemplateOptions[]): Promise<LaunchTemplate> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module object Playwright looks its spawn up on
  const childProcess = require('node:child_process') as { spawn: (...args: unknown[]) => unknown };
  const original = childProcess.spawn;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-template-'));
  const profile = path.join(scratch, 'profile');
  const marker = `--user-data-dir=${profile}`;
  const entries: TemplateEntry[] = [];
  try {
    for (const options of optionSets) {
      const seen: { argv?: string[] } = {};
      childProcess.spawn = (command: unknown, args?: unknown, ...rest: unknown[]) => {
        if (!Array.isArray(args) || !args.includes(marker)) return original.call(childProcess, command, args, ...rest);
        seen.argv = [...(args as string[])];
        throw new Error('not started: only its arguments were wanted');
      };
      // It fails by design; the arguments are what it leaves.
      await chromium.launchPersistentContext(profile, { ...options, executablePath: process.execPath, args: [OUR_SWITCHES] }).then(
        (context) => context.close(),
        () => undefined,
      );
      const argv = seen.argv;
      const at = argv?.indexOf(OUR_SWITCHES) ?? -1;
      if (!argv || at < 0 || argv.indexOf(OUR_SWITCHES, at + 1) >= 0) throw new Error('Playwright did not launch as expected');
      const fill = (arg: string) => (arg === marker ? `--user-data-dir=${PROFILE}` : arg);
      entries.push({ ...options, before: argv.slice(0, at).map(fill), after: argv.slice(at + 1).map(fill) });
    }
  } finally {
    childProcess.spawn = original;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return { playwright: version, entries };
}

export function writeLaunchTemplate(file: string, template: LaunchTemplate): void {
  writeFileAtomic(file, JSON.stringify(template));
}

/** Playwright's arguments for this launch as the template has them; null without a matching entry. */
export function launchFromTemplate(
  file: string,
  version: string,
  options: TemplateOptions & { args: string[]; userDataDir: string },
): string[] | null {
  let template: LaunchTemplate;
  try {
    template = JSON.parse(fs.readFileSync(file, 'utf8')) as LaunchTemplate;
  } catch {
    return null;
  }
  if (template?.playwright !== version || !Array.isArray(template.entries)) return null;
  const entry = template.entries.find((e) => sameOptions(e, options));
  const strings = (list: unknown) => Array.isArray(list) && list.every((arg) => typeof arg === 'string');
  if (!entry || !strings(entry.before) || !strings(entry.after)) return null;
  const profile = path.resolve(options.userDataDir);
  const fill = (arg: string) => arg.split(PROFILE).join(profile);
  return [...entry.before.map(fill), ...options.args, ...entry.after.map(fill)];
}

/** The install's template, kept in its folder (made when the build is packaged). */
export async function writeInstallLaunchTemplate(installDir: string, chromium: BrowserType): Promise<void> {
  writeLaunchTemplate(path.join(installDir, LAUNCH_TEMPLATE_FILE), await makeLaunchTemplate(chromium, playwrightVersion(), TEMPLATE_OPTION_SETS));
}
