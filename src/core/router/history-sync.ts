/**
 * Keeps the browser's session history equal to the visible path: a few sentinel entries, then one
 * entry per page. The browser never navigates by itself: every back press is reported to `onBack`
 * and the history is then written again from the model.
 */

export type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const STATE_KEY = 'vessaPallixNav';

interface EntryState {
  /** Position in the visible path; sentinels are -1, -2, ... */
  pos: number;
}

export function readPosition(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const ours = (state as Record<string, unknown>)[STATE_KEY] as EntryState | undefined;
  return ours && Number.isInteger(ours.pos) ? ours.pos : undefined;
}

function entryState(pos: number): Record<string, EntryState> {
  return { [STATE_KEY]: { pos } };
}

export interface HistorySyncOptions {
  history: HistoryLike;
  events: PopStateSource;
  /** URLs of the visible path, bottom first (never empty). */
  desired: () => readonly string[];
  /** Called with the number of back presses the browser has just made. */
  onBack: (presses: number) => void;
  /** Sentinel entries below the app (two or three hold against fast presses). */
  sentinels?: number;
}

export class HistorySync {
  private readonly history: HistoryLike;
  private readonly events: PopStateSource;
  private readonly desired: () => readonly string[];
  private readonly onBack: (presses: number) => void;
  private readonly sentinels: number;
  /** Position of the entry the browser shows. */
  private current = 0;
  /** Position a rewind of ours is travelling to; its popstate is absorbed. */
  private rewindingTo: number | null = null;
  private started = false;

  constructor(options: HistorySyncOptions) {
    this.history = options.history;
    this.events = options.events;
    this.desired = options.desired;
    this.onBack = options.onBack;
    this.sentinels = Math.max(1, options.sentinels ?? 3);
  }

  /** Takes over the history: after a reload it continues from the entries kept, else it lays the sentinels. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.events.addEventListener('popstate', this.handlePopState);
    const kept = readPosition(this.history.state);
    if (kept !== undefined) {
      this.current = kept;
    } else {
      const url = this.desired()[0]!;
      this.history.replaceState(entryState(-this.sentinels), '', url);
      this.current = -this.sentinels;
    }
    this.sync();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.events.removeEventListener('popstate', this.handlePopState);
  }

  /** Writes the visible path into the history: rewinds, replaces the top entry, or pushes. */
  sync(): void {
    if (!this.started || this.rewindingTo !== null) return;
    const urls = this.desired();
    const top = urls.length - 1;
    if (top < this.current) {
      this.rewindingTo = top;
      this.history.go(top - this.current);
      return;
    }
    if (this.current >= 0) this.history.replaceState(entryState(this.current), '', urls[this.current]);
    for (let pos = this.current + 1; pos <= top; pos++) {
      this.history.pushState(entryState(pos), '', pos < 0 ? urls[0] : urls[pos]);
    }
    this.current = top;
  }

  private readonly handlePopState = (event: PopStateEvent): void => {
    const pos = readPosition(event.state);
    // An entry that is not ours (a same-page anchor, say): leave it alone, but never wait on it.
    if (pos === undefined) {
      this.rewindingTo = null;
      return;
    }
    const expected = this.rewindingTo;
    const presses = (expected ?? this.current) - pos;
    this.rewindingTo = null;
    this.current = pos;
    try {
      // Presses made while our own rewind was under way still count; a forward step is undone.
      if (presses > 0) this.onBack(presses);
    } finally {
      this.sync();
    }
  };
}
