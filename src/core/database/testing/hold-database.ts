// Test support: see what a screen does while the store is busy with something else.
import type { AppDatabase } from '../app-database';

/** Holds the store's one queue until the returned release is called. */
export async function holdDatabase(db: AppDatabase): Promise<() => void> {
  let release!: () => void;
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  void db.transaction(async () => {
    started();
    await new Promise<void>((resolve) => (release = resolve));
  });
  await running;
  return release;
}
