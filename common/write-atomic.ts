// Whole-file writes through a temporary file and a rename, so that a crash never leaves half a file.
import fs from 'node:fs';
import path from 'node:path';

/** Writes `text` to `file` (private to the user by default); throws when it cannot, leaving no temporary file. */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { encoding: 'utf8', mode });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
