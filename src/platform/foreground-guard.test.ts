// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { FileService } from './files';
import { guardExternalLinks, guardFileService, isForegroundTaskActive, runWithForegroundTask } from './foreground-guard';

describe('the foreground guard', () => {
  it('holds while the picker or the share sheet is open, also when it fails; saving holds nothing', async () => {
    // Each stub notes the guard's state at the moment it is called, which shows whether the
    // wrapper raised the count before handing over.
    const seen: Record<string, boolean> = {};
    const files: FileService = {
      pick: () => ((seen.pick = isForegroundTaskActive()), Promise.resolve(null)),
      save: () => ((seen.save = isForegroundTaskActive()), Promise.resolve()),
      share: () => ((seen.share = isForegroundTaskActive()), Promise.reject(new Error('share refused'))),
    };
    const guarded = guardFileService(files);
    await guarded.pick();
    await guarded.save('a.zip', new Blob());
    await expect(guarded.share('a.zip', new Blob())).rejects.toThrow('share refused');
    expect(seen).toEqual({ pick: true, save: false, share: true });
    // The count is back to zero even though share rejected, because it is lowered in a finally
    // block.
    expect(isForegroundTaskActive()).toBe(false);
  });

  it('two tasks at once: the guard holds until the last one ends', async () => {
    let endFirst!: () => void;
    // The task and its promise executor run synchronously inside this call, so endFirst is set
    // before it is used below.
    const first = runWithForegroundTask(() => new Promise<void>((resolve) => (endFirst = resolve)));
    // The count goes 1, 2, 1 here; a plain flag would be cleared by this second task while the
    // first still runs.
    await runWithForegroundTask(() => Promise.resolve());
    expect(isForegroundTaskActive()).toBe(true);
    endFirst();
    await first;
    expect(isForegroundTaskActive()).toBe(false);
  });

  it.each([
    { how: 'a refused link', opened: false, after: () => undefined, active: false },
    { how: 'an opened link, until a touch in the page', opened: true, after: () => window.dispatchEvent(new Event('pointerdown')), active: false },
    { how: 'an opened link, before the page was left', opened: true, after: () => undefined, active: true },
  ])('$how', async ({ opened, after, active }) => {
    const links = guardExternalLinks({ open: () => Promise.resolve(opened) });
    expect(await links.open('https://example.org/')).toBe(opened);
    after();
    expect(isForegroundTaskActive()).toBe(active);
    // The pending count is shared by the whole module, so a trip still open must be ended here or
    // it would leak into the next case.
    window.dispatchEvent(new Event('pointerdown'));
    expect(isForegroundTaskActive()).toBe(false);
  });
});
