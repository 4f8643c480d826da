// The browser benchmark's page helpers: timing an action from the input event to the
// first task after the frame that shows its result, with the longest main-thread block.
import type { CDPSession, Page } from 'playwright-core';

export type Out = (line?: string) => void;

export interface Run {
  readonly ms: number;
  readonly longestMs: number;
}

export interface Row {
  readonly name: string;
  readonly budgetMs: number;
  readonly runs?: readonly Run[];
  readonly note?: string;
  readonly notMeasured?: string;
}

// BENCH_PROFILE=1: the main thread's busiest functions of the figures over budget (build with --minify false to read them).
export const profiling = process.env.BENCH_PROFILE === '1';

export interface Timing {
  readonly start: number;
  readonly end: number;
}

/** Arms the input mark and starts waiting for `check` (page source of a function); then acts. */
export async function timeAction(page: Page, check: string, act: () => Promise<void>): Promise<Run> {
  await page.evaluate(`(() => {
    const b = window.__bench;
    b.start = null;
    b.armed = true;
    b.mark = performance.now();
    b.result = b.until(${check}, 60000).then((end) => ({ end }), (error) => ({ error: String(error) }));
  })()`);
  await act();
  const result = await page.evaluate<{ end?: number; error?: string }>('window.__bench.result');
  if (result.error !== undefined || result.end === undefined) throw new Error(result.error ?? 'no result');
  const timing = await page.evaluate<Timing>(`({ start: window.__bench.start ?? window.__bench.mark, end: ${result.end} })`);
  return finish(page, timing);
}

export async function finish(page: Page, timing: Timing): Promise<Run> {
  // Long-task entries arrive a little after the task.
  await page.waitForTimeout(100);
  const longestMs = await page.evaluate<number>(`window.__bench.longest(${timing.start}, ${timing.end})`);
  return { ms: timing.end - timing.start, longestMs };
}

export async function openApp(page: Page, url: string): Promise<Run> {
  await page.goto(url);
  const opened = await page.evaluate<{ end: number }>('window.__bench.opened');
  return finish(page, { start: 0, end: opened.end });
}

export async function settle(page: Page, ms = 400): Promise<void> {
  await page.waitForTimeout(ms);
}


interface HeapUsage {
  readonly usedSize: number;
  /** Array buffers live outside the V8 heap proper; newer builds report them apart. */
  readonly backingStorageSize?: number;
}

const heapBytes = (usage: HeapUsage): number => usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * The engine's worker as a debugging target: Playwright opens no session on a dedicated
 * worker, so the page's session attaches to it and passes messages through.
 */
class WorkerTarget {
  private _next = 1;
  private readonly _waiting = new Map<number, (result: unknown) => void>();
  private readonly _listener = (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== this._sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) this._waiting.get(message.id)?.(message.result);
  };

  private constructor(
    private readonly _session: CDPSession,
    private readonly _sessionId: string,
  ) {
    _session.on('Target.receivedMessageFromTarget', this._listener);
  }

  /** The page's engine worker, or null while it has none. */
  static async attach(session: CDPSession): Promise<WorkerTarget | null> {
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const worker = targetInfos.find((target) => target.type === 'worker' && target.url.includes('db.worker'));
    if (worker === undefined) return null;
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    return new WorkerTarget(session, sessionId);
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, (result) => {
        this._waiting.delete(id);
        resolve(result);
      });
      void this._session.send('Target.sendMessageToTarget', { sessionId: this._sessionId, message: JSON.stringify({ id, method, params }) });
    });
  }

  async detach(): Promise<void> {
    this._session.off('Target.receivedMessageFromTarget', this._listener);
    await this._session.send('Target.detachFromTarget', { sessionId: this._sessionId }).catch(() => undefined);
  }
}

export interface HeapPeak<T> {
  readonly value: T;
  /** The page's peak, MB. */
  readonly peakMb: number;
  /** The engine worker's peak, and the peak of page and worker sampled together, MB. */
  readonly workerMb: number;
  readonly togetherMb: number;
}

/**
 * The page's JS heap and the engine worker's sampled from outside while `work` runs; the
 * peaks in MB. Garbage is collected first: what earlier pages of the same tab left (the
 * restore's bytes, above all) is not counted against the work measured.
 */
export async function peakHeap<T>(session: CDPSession, work: () => Promise<T>): Promise<HeapPeak<T>> {
  await session.send('HeapProfiler.collectGarbage');
  const worker = await WorkerTarget.attach(session);
  await worker?.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let workerPeak = 0;
  let together = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const [page, inWorker] = await Promise.all([
        session.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
        worker?.send('Runtime.getHeapUsage') as Promise<HeapUsage | undefined>,
      ]);
      const workerBytes = inWorker === undefined ? 0 : heapBytes(inWorker);
      peak = Math.max(peak, heapBytes(page));
      workerPeak = Math.max(workerPeak, workerBytes);
      together = Math.max(together, heapBytes(page) + workerBytes);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    const value = await work();
    return { value, peakMb: peak / 1_048_576, workerMb: workerPeak / 1_048_576, togetherMb: together / 1_048_576 };
  } finally {
    sampling = false;
    await sampler;
    await worker?.detach();
  }
}

/** The engine worker's read-ahead slices so far (test build), in ms; null before its worker answers. */
export async function readAheadSlices(page: Page): Promise<{ slices: number[]; readingAhead: boolean } | null> {
  const worker = page.workers().find((w) => w.url().includes('db.worker'));
  if (worker === undefined) return null;
  return worker.evaluate(() => {
    const debug = (self as unknown as { vessaPallixWorkerDebug?: { slices: number[]; readingAhead(): boolean } }).vessaPallixWorkerDebug;
    return debug === undefined ? null : { slices: [...debug.slices], readingAhead: debug.readingAhead() };
  });
}

/** The first line of a failure, with a screenshot of what the screen showed then. */
export async function failureReason(page: Page, name: string, error: unknown, out: Out): Promise<string> {
  const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
  const shot = `.cache/bench/failed-${name.replace(/[^a-z0-9]+/gi, '-')}.png`;
  await page.screenshot({ path: shot }).catch(() => undefined);
  out(`# ${name}: ${reason} (screen: ${shot})`);
  return reason;
}

export async function repeat(runs: number, once: (i: number) => Promise<Run>): Promise<Run[]> {
  const result: Run[] = [];
  for (let i = 0; i < runs; i++) result.push(await once(i));
  return result;
}

export const listChanged = (selector: string) => `(() => {
  const snapshot = window.__bench.listText(${JSON.stringify(selector)});
  return () => window.__bench.listText(${JSON.stringify(selector)}) !== snapshot && window.__bench.active().querySelector('.MuiCircularProgress-root') === null;
})()`;

export const LIST_TEXT = `window.__bench.listText = (selector) => {
  const page = window.__bench.active();
  if (!page) return '';
  return [...page.querySelectorAll(selector)].map((node) => node.innerText).join('|');
};`;

export function activeDialog(text: string): string {
  return `() => [...document.querySelectorAll('[role="dialog"]')].some((node) => node.innerText.includes(${JSON.stringify(text)}))`;
}


export interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

/** The main thread's CPU profile of `work`: the functions with the most self time. */
export async function profileTop(session: CDPSession, work: () => Promise<unknown>, count = 12): Promise<string[]> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  await work();
  const { profile } = (await session.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .filter(([key]) => !key.startsWith('(idle)') && !key.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`);
}
