// What an npm run is doing now, for the preloader: the package being installed, how many
// remain, the current step (working out versions, downloading, running an install script)
// and how long that step has run. Read from npm's own log lines (`--loglevel=info`).
import type { PreloaderMessage } from '../../common/messages';

type ActiveStep = { kind: 'fetching' | 'building'; target: string };
type Step = { kind: 'resolving' } | ActiveStep;

const nameOf = (spec: string) => spec.replace(/^(@?[^@]+)@.*$/, '$1');

/** The step a log line starts, if it starts one. */
export function stepOfLine(line: string): ActiveStep | 'build-ended' | undefined {
  const fetch = /^npm http fetch GET \d+ (\S+)/.exec(line);
  if (fetch) {
    let last: string;
    try {
      last = decodeURIComponent(new URL(fetch[1]).pathname.split('/').filter(Boolean).slice(-1)[0] ?? fetch[1]);
    } catch {
      last = fetch[1];
    }
    const scoped = /^\/(@[^/]+)%2f([^/]+)$/i.exec(fetch[1].replace(/^https?:\/\/[^/]+/, ''));
    return { kind: 'fetching', target: scoped ? `${scoped[1]}/${scoped[2]}` : last };
  }
  const run = /^npm info run (\S+) \S+ \S+ (.*)$/.exec(line);
  if (run) return run[2].startsWith('{ code:') ? 'build-ended' : { kind: 'building', target: run[1] };
  return undefined;
}

export class NpmProgress {
  private step: Step = { kind: 'resolving' };
  private stepStarted: number;
  private current: string;
  private readonly seen = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly packages: string[],
    private readonly notify: (message: PreloaderMessage) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.stepStarted = now();
    this.current = packages[0] ?? '';
  }

  /** Starts telling the preloader, once now and then every second. */
  start(): void {
    this.show();
    this.timer = setInterval(() => this.show(), 1000);
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  line(text: string): void {
    const step = stepOfLine(text);
    if (!step) return;
    if (step === 'build-ended') {
      this.setStep({ kind: 'resolving' });
      return;
    }
    const target = step.target;
    const wanted = this.packages.find((spec) => target === nameOf(spec) || target.startsWith(`${nameOf(spec).split('/').pop()}-`) || target.startsWith(`${nameOf(spec)}@`));
    if (wanted) {
      this.seen.add(wanted);
      this.current = wanted;
    }
    this.setStep(step);
  }

  message(): PreloaderMessage {
    const remaining = this.packages.filter((spec) => spec !== this.current && !this.seen.has(spec)).length;
    const seconds = Math.floor((this.now() - this.stepStarted) / 1000);
    const params: Record<string, unknown> = { package: this.current, remaining, seconds };
    if (this.step.kind !== 'resolving') params.target = this.step.target;
    return { message: `install.progress_${this.step.kind}`, params };
  }

  private setStep(step: Step): void {
    const same = step.kind === this.step.kind && (step.kind === 'resolving' || (this.step.kind !== 'resolving' && step.target === this.step.target));
    if (same) return;
    this.step = step;
    this.stepStarted = this.now();
    this.show();
  }

  private show(): void {
    this.notify(this.message());
  }
}
