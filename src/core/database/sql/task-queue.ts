type Task = () => Promise<void>;

/** Runs tasks one at a time, first in first out. */
export class TaskQueue {
  private readonly _tasks: Task[] = [];
  private _running = false;

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._tasks.push(() => work().then(resolve, reject));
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
