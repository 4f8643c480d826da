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


/**
 * The page's JS heap sampled from outside while `work` runs; the peak in MB. Garbage is
 * collected first: what earlier pages of the same tab left (the restore's bytes, above all)
 * is not counted against the work measured.
 */
export async function peakHeap<T>(session: CDPSession, work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  await session.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      // Array buffers live outside the V8 heap proper; newer builds report them apart.
      const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      peak = Math.max(peak, usage.usedSize + (usage.backingStorageSize ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    return { value: await work(), peakMb: peak / 1_048_576 };
  } finally {
    sampling = false;
    await sampler;
  }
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
