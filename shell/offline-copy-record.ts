// The record of the window's offline copy (see offline-copy): which build the copy holds. Read at
// the very start of the process, before the browser is started, so it loads next to nothing.
import fs from 'node:fs';
import { EARLY_PAGE_PARAM } from '../common/early-page';
import { APP_ORIGIN, START_PATH } from './app-origin';
import { writeFileAtomic } from '../common/write-atomic';

export const EARLY_START_PATH = `${START_PATH}?${EARLY_PAGE_PARAM}`;
/**
 * The shell page's early address is inside the start page's: one worker registration, scoped to
 * the start page's early address, answers both, so that the browser reads one worker's record
 * from disk at start instead of two. The shell page takes its own address back at once.
 */
export const EARLY_SHELL_PATH = `${EARLY_START_PATH}&shell`;

export function readOfflineCopy(file: string): string | null {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { id?: unknown };
    return typeof record.id === 'string' ? record.id : null;
  } catch {
    return null;
  }
}

/** Throws when the record cannot be written (the next start then opens the window the ordinary way). */
export function writeOfflineCopy(file: string, id: string): void {
  writeFileAtomic(file, JSON.stringify({ id }));
}

export function forgetOfflineCopy(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Where the window opens on a start that can use the copy `copyId` (its record names it); undefined otherwise. */
export function earlyWindowUrl(file: string | undefined, copyId: string | null): string | undefined {
  return file && copyId !== null && readOfflineCopy(file) === copyId ? APP_ORIGIN + EARLY_SHELL_PATH : undefined;
}
