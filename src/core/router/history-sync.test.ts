/*
 * Runs HistorySync against an in-memory session history, so that timing and landing positions can
 * be checked without a real browser. The class below plays both the history and the popstate
 * source: go and the press methods just add to a pending delta, and settle moves the index and
 * calls the listeners. The setup function joins it to an array of URLs that stands for the page
 * model. A test edits that array, calls sync, then settles, and reads back the index, the URLs and
 * the positions kept in the entry states. With the default three sentinels, position 0 sits at
 * index 3 of the entries.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, readPosition, type HistoryLike, type PopStateSource } from './history-sync';

/** A session history as the browser keeps it: traversals are asynchronous and end in one popstate. */
class FakeBrowser implements HistoryLike, PopStateSource {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();
  /**
   * Sum of the moves asked for since the last settle. The sync's own go and a user's press add
   * into the same number, so a rewind of -1 and one press give -2 and a single popstate.
   */
  private pendingTraversal = 0;
  scrollRestoration: ScrollRestoration = 'auto';

  get state(): unknown {
    return this.entries[this.index]!.state;
  }
  get url(): string {
    return this.entries[this.index]!.url;
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown, _unused: string, url?: string | URL | null): void {
    // A push drops the forward entries first, as a browser does. This is what keeps the list short
    // when pages are pushed after a rewind.
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url: String(url) });
    this.index++;
  }
  replaceState(state: unknown, _unused: string, url?: string | URL | null): void {
    this.entries[this.index] = { state, url: String(url) };
  }
  go(delta = 0): void {
    this.pendingTraversal += delta;
  }
  /** The user's back button, pressed `times` before the page gets to handle any of them. */
  pressBack(times = 1): void {
    this.pendingTraversal -= times;
  }
  pressForward(): void {
    this.pendingTraversal += 1;
  }
  /** Runs the queued traversals as one, as the browser coalesces them. */
  settle(): void {
    // A listener may call go again while it runs, as when a forward press is undone, and the next
    // round carries that out. The limit of ten rounds ends the loop if the listeners keep asking
    // for moves.
    for (let round = 0; round < 10 && this.pendingTraversal !== 0; round++) {
      const delta = this.pendingTraversal;
      this.pendingTraversal = 0;
      // A move past either end stops at the first or last entry. If that leaves the index where it
      // was, no popstate is sent.
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) continue;
      this.index = target;
      const event = { state: this.state } as PopStateEvent;
      for (const listener of [...this.listeners]) listener(event);
    }
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
  /** The app's entries: those from the first sentinel on. */
  appUrls(): string[] {
    return this.entries.filter((e) => readPosition(e.state) !== undefined && readPosition(e.state)! >= 0).map((e) => e.url);
  }
  positions(): (number | undefined)[] {
    return this.entries.map((e) => readPosition(e.state));
  }
}

/** A model of pages the sync mirrors; back pops, or does nothing at the root. */
function setup(browser = new FakeBrowser(), initial: string[] = ['/'], onBack?: (path: string[]) => void) {
  // The sync reads this same array through desired, so tests must edit it in place. Assigning a
  // new array would leave the sync on the old path.
  const path = [...initial];
  const backs: number[] = [];
  const sync = new HistorySync({
    history: browser,
    events: browser,
    desired: () => path,
    onBack: (presses) => {
      backs.push(presses);
      for (let i = 0; i < presses; i++) {
        if (onBack) onBack(path);
        else if (path.length > 1) path.pop();
      }
    },
  });
  sync.start();
  const change = (next: string[]) => {
    path.splice(0, path.length, ...next);
    // A shorter path makes sync ask for a rewind and return. The top entry is rewritten when the
    // popstate arrives, hence the settle before any check.
    sync.sync();
    browser.settle();
  };
  return { browser, path, backs, sync, change };
}

describe('history sync', () => {
  it('lays three sentinels below one entry per page of the visible path', () => {
    const { browser, change } = setup();
    expect(browser.positions()).toEqual([-3, -2, -1, 0]);
    change(['/', '/documents', '/document/1']);
    expect(browser.positions()).toEqual([-3, -2, -1, 0, 1, 2]);
    expect(browser.url).toBe('/document/1');
  });

  it('rewinds for a pop without reporting a back press, and replaces for a tab switch', () => {
    const { browser, backs, change } = setup();
    change(['/', '/documents', '/document/1']);
    change(['/']);
    expect(backs).toEqual([]);
    // Two pages fewer means go(-2), from index 5 to 3. The popstate lands on the position the
    // rewind expected, so the press count is 0 - 0 and onBack is not called.
    expect(browser.index).toBe(3);
    expect(browser.url).toBe('/');
    change(['/locations']);
    expect(browser.index).toBe(3);
    expect(browser.url).toBe('/locations');
  });

  it('reports a back press and writes the model again', () => {
    const { browser, path, backs, change } = setup();
    change(['/', '/documents']);
    browser.pressBack();
    browser.settle();
    expect(backs).toEqual([1]);
    expect(path).toEqual(['/']);
    expect(browser.url).toBe('/');
    expect(readPosition(browser.state)).toBe(0);
  });

  it('stays in the app at the root, also when presses come faster than they are handled', () => {
    const { browser, backs } = setup();
    // Three presses go from index 3 to 0, position -3, and count as 0 - (-3) = 3. The sync then
    // pushes -2, -1 and 0 again, which readies the history for the next burst.
    for (const times of [1, 1, 2, 3, 1]) {
      browser.pressBack(times);
      browser.settle();
      // The sentinels under the root page are all back in place.
      expect(browser.positions().slice(0, browser.index + 1)).toEqual([-3, -2, -1, 0]);
      expect(browser.url).toBe('/');
    }
    expect(backs).toEqual([1, 1, 2, 3, 1]);
  });

  it('counts presses made while its own rewind is under way', () => {
    const { browser, path, backs, sync } = setup(new FakeBrowser(), ['/', '/a', '/b', '/c']);
    browser.settle();
    path.splice(0, 4, '/', '/a', '/b');
    // Position 3 is left for 2, but the press joins in before the popstate, so the browser lands
    // on 1. The count is taken from the rewind's target, 2 - 1 = 1; taken from the old position it
    // would be 2.
    sync.sync();
    browser.pressBack();
    browser.settle();
    expect(backs).toEqual([1]);
    expect(path).toEqual(['/', '/a']);
    expect(browser.url).toBe('/a');
  });

  it('undoes a forward press without reporting anything', () => {
    const { browser, backs, change } = setup();
    change(['/', '/documents']);
    change(['/']);
    // The forward entry at position 1 outlives the rewind. Stepping onto it counts as 0 - 1 = -1
    // presses, so onBack is skipped and sync rewinds to 0 in a second round of settle.
    browser.pressForward();
    browser.settle();
    expect(backs).toEqual([]);
    expect(browser.url).toBe('/');
    expect(readPosition(browser.state)).toBe(0);
  });

  it('does not grow the history over many pushes and pops', () => {
    const { browser, change } = setup();
    for (let i = 0; i < 200; i++) {
      change(['/', `/document/${i}`]);
      change(['/']);
    }
    // Three sentinels, the root and one document make five entries, since the next push cuts off
    // the old document.
    expect(browser.length).toBeLessThanOrEqual(5);
    browser.pressBack(3);
    browser.settle();
    expect(browser.url).toBe('/');
  });

  it('writes the history back even when handling the press throws', () => {
    const browser = new FakeBrowser();
    const { change } = setup(browser, ['/'], () => {
      throw new Error('guard failed');
    });
    change(['/', '/documents']);
    browser.pressBack();
    // The fake passes a listener's error on to the caller of settle. By then the finally block has
    // run sync, which pushed the unchanged second page back on top.
    expect(() => browser.settle()).toThrow('guard failed');
    expect(browser.url).toBe('/documents');
    expect(readPosition(browser.state)).toBe(1);
  });

  it('continues after a reload from the entries kept, rewinding the surplus', () => {
    const browser = new FakeBrowser();
    const first = setup(browser);
    first.change(['/', '/stock-ops', '/stock-ops/transfer', '/document/1']);
    // Without this the first sync would still listen on the shared browser and answer the second
    // one's popstates from its own longer path.
    first.sync.dispose();
    // The reloaded page rebuilds a shorter path from its URL.
    const second = setup(browser, ['/', '/document/1']);
    browser.settle();
    expect(second.backs).toEqual([]);
    // The kept entry has position 3 and the new path ends at 1, so start asks for go(-2), from
    // index 6 to 4. The entry there held '/stock-ops' until the landing rewrote it.
    expect(browser.index).toBe(4);
    expect(browser.url).toBe('/document/1');
    expect(browser.positions().slice(0, 5)).toEqual([-3, -2, -1, 0, 1]);
    browser.pressBack();
    browser.settle();
    expect(browser.url).toBe('/');
  });

  it('ignores a popstate of an entry that is not its own', () => {
    const { browser, backs } = setup();
    browser.entries.unshift({ state: { other: true }, url: '/elsewhere' });
    // The entry put in at the front shifts the others by one, so the index moves too and still
    // points at the root page.
    browser.index++;
    browser.pressBack(4);
    browser.settle();
    expect(backs).toEqual([]);
    expect(browser.url).toBe('/elsewhere');
  });

  it('keeps writing the history after a rewind that landed on an entry not its own', () => {
    const { browser, path, sync } = setup(new FakeBrowser(), ['/', '/a']);
    browser.settle();
    // Someone else's entry stands where the rewind lands.
    browser.entries[browser.index - 1] = { state: null, url: '/anchor' };
    path.splice(0, 2, '/');
    sync.sync();
    browser.settle();
    expect(browser.url).toBe('/anchor');
    path.splice(0, 1, '/', '/b');
    // The foreign popstate has to clear the rewind target. Were it still set, this sync would
    // return at once and the URL would stay '/anchor'.
    sync.sync();
    expect(browser.url).toBe('/b');
  });
});
