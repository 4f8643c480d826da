// Page-side helpers of the step figures: the worker's statements logged from the page (its
// messages to the engine's worker, with their answers), and a page pushed as a screen would.
import type { Page } from 'playwright-core';

/**
 * Wraps `Worker.prototype.postMessage` once per page load: every "execute" request gets its
 * SQL, the time it was sent and the time its answer came. The app's worker is reached
 * through the prototype, so the wrap also covers the worker made before it.
 */
export const STATEMENT_LOG = String.raw`(() => {
  if (window.__steps) return;
  const steps = (window.__steps = { log: [], byId: new Map(), listened: new WeakSet() });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (!steps.listened.has(this)) {
      steps.listened.add(this);
      this.addEventListener('message', (event) => {
        const entry = steps.byId.get(event.data?.id);
        if (!entry) return;
        steps.byId.delete(event.data.id);
        entry.end = performance.now();
      });
    }
    if (message && message.type === 'execute') {
      const entry = { sql: String(message.sql).replace(/\s+/g, ' ').trim().slice(0, 70), sent: performance.now(), end: null };
      steps.log.push(entry);
      steps.byId.set(message.id, entry);
    }
    return post.call(this, message, ...rest);
  };
})()`;

export interface StepStatements {
  /** Statements sent to the worker in the window. */
  readonly count: number;
  /** Time the worker spent answering in the window (overlapping requests counted once). */
  readonly busyMs: number;
  /** The statement that took longest from sending to its answer, among those answered in the window. */
  readonly longest: { readonly sql: string; readonly ms: number } | null;
}

export async function statementsBetween(page: Page, start: number, end: number): Promise<StepStatements> {
  return page.evaluate(
    ([from, to]) => {
      const log = (window as unknown as { __steps?: { log: { sql: string; sent: number; end: number | null }[] } }).__steps?.log ?? [];
      const sent = log.filter((entry) => entry.sent >= from && entry.sent <= to);
      const answered = log.filter((entry) => entry.end !== null && entry.end >= from && entry.sent <= to);
      let busy = 0;
      let reach = from;
      for (const entry of [...answered].sort((a, b) => a.sent - b.sent)) {
        const a = Math.max(entry.sent, reach);
        const b = Math.min(entry.end!, to);
        if (b > a) busy += b - a;
        reach = Math.max(reach, entry.end!);
      }
      let longest: { sql: string; ms: number } | null = null;
      for (const entry of answered) {
        const ms = entry.end! - entry.sent;
        if (longest === null || ms > longest.ms) longest = { sql: entry.sql, ms };
      }
      return { count: sent.length, busyMs: busy, longest };
    },
    [start, end] as const,
  );
}

/**
 * Pushes `url` through the app's navigator, found from a page slot up the component tree (the
 * reports have no link to one another, and a deep link opens one page alone).
 */
export async function pushPage(page: Page, url: string): Promise<void> {
  const pushed = await page.evaluate((target) => {
    const slot = document.querySelector('[data-page]');
    if (slot === null) return false;
    const key = Object.keys(slot).find((name) => name.startsWith('__reactFiber$'));
    type Fiber = { memoizedProps?: { value?: unknown }; return: Fiber | null };
    let fiber = key === undefined ? null : ((slot as unknown as Record<string, Fiber>)[key] ?? null);
    while (fiber !== null) {
      const value = fiber.memoizedProps?.value as { push?: (url: string) => void; stateAtom?: unknown } | undefined;
      if (value && typeof value.push === 'function' && value.stateAtom !== undefined) {
        value.push(target);
        return true;
      }
      fiber = fiber.return;
    }
    return false;
  }, url);
  if (!pushed) throw new Error('the navigator was not found');
  await page.waitForFunction((target) => location.pathname + location.search === target, url);
}
