// A process that owns a runtime with a warm spare and does nothing else: it prints the spare's
// process id once the spare has loaded, then waits to be ended (see runtime-child.test.ts).
import fs from 'node:fs';
import http from 'node:http';
import { ChildRuntime } from '../../core/runtime/runtime';
import { until } from '../../scripts/lib/until';

const userDir = process.argv[2];
fs.mkdirSync(userDir, { recursive: true });
const runtime = new ChildRuntime();
runtime.init(http.createServer(), { httpAdminRoot: '/', httpNodeRoot: '/', userDir, storageModule: {} });
runtime.warmUp();
void until('a warm spare', 60_000, async () => (runtime.spareState()?.rss ? runtime.spareState() : undefined), 20).then((spare) => {
  process.stdout.write(`spare ${spare.pid}\n`);
});
setInterval(() => undefined, 60_000);
