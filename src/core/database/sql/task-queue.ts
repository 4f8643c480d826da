type Task = () => Promise<void>;

// Every queue's tasks, numbered in the order they were asked for, until each has ended: the shell
// asks whether the work a tap started is over.
let nextTaskNumber = 1;
const unfinished = new Set<number>();
const endListeners = new Set<() => void>();

/** The number the next database task will get. */
export function nextDatabaseTask(): number {
  return nextTaskNumber;
}

/** Whether a task numbered `from` or later is queued or running. */
export function databaseTasksSince(from: number): boolean {
  for (const n of unfinished) if (n >= from) return true;
  return false;
}

/** Called after each task ends; returns the removal. */
export function onDatabaseTaskEnd(listener: () => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

function finished(n: number): void {
  unfinished.delete(n);
  for (const listener of endListeners) listener();
}

/** Runs tasks one at a time, first in first out. */
export class TaskQueue {
  private readonly _tasks: Task[] = [];
  private _running = false;

  run<T>(work: () => Promise<T>): Promise<T> {
    const n = nextTaskNumber++;
    unfinished.add(n);
    return new Promise<T>((resolve, reject) => {
      this._tasks.push(() =>
        work()
          .then(resolve, reject)
          .finally(() => finished(n)),
      );
      this._drain();
    });
  }

  private _drain(): void {
    if (this._running) return;
    const next = this._tasks.shift();
    if (!next) return;
    this._running = true;
    void next().finally(() => {
      this._running = false;
      this._drain();
    });
  }
}
