// Files that pages hand out (an exported flow, say) are saved where the user keeps downloads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A free name for the page's suggested file name (its last path part only) in the downloads folder. */
export async function saveDownload(
  suggested: string,
  save: (target: string) => Promise<void>,
  dir: string = path.join(os.homedir(), 'Downloads'),
): Promise<string> {
  const base = path.basename(suggested.replace(/\\/g, '/')).replace(/^\.+/, '') || 'download';
  await fs.promises.mkdir(dir, { recursive: true });
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 0; n < 1000; n += 1) {
    const target = path.join(dir, n === 0 ? base : `${stem} (${n})${ext}`);
    if (!fs.existsSync(target)) {
      await save(target);
      return target;
    }
  }
  throw new Error('No free file name for the download');
}
