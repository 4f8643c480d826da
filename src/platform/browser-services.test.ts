// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFiles } from './files';
import { browserLifecycle, type AppLifecycleState } from './lifecycle';
import { browserOrientation } from './orientation';

// Without this, the faked visibility, screen and navigator would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The getter is mocked before the event is sent, because the listener reads
 * document.visibilityState itself and takes nothing from the event.
 */
function setVisibility(state: DocumentVisibilityState) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('lifecycle', () => {
  it('reports hiding as paused, showing as resumed, leaving as detached, until unsubscribed', () => {
    const seen: AppLifecycleState[] = [];
    const unsubscribe = browserLifecycle.subscribe((state) => seen.push(state));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    unsubscribe();
    setVisibility('hidden');
    // Three events give four entries: one hide reports both 'hidden' and 'paused'. The second hide
    // comes after unsubscribing and adds nothing.
    expect(seen).toEqual(['hidden', 'paused', 'resumed', 'detached']);
  });
});

describe('orientation', () => {
  it.each([
    ['refused', () => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError'))],
    ['granted', () => Promise.resolve()],
  ])('a %s lock completes normally', async (_name, lock) => {
    const spy = vi.fn(lock);
    vi.stubGlobal('screen', { orientation: { lock: spy } });
    await expect(browserOrientation.lockPortrait()).resolves.toBeUndefined();
    // Shows that the lock was really requested; a screen without a lock method would also resolve
    // to undefined.
    expect(spy).toHaveBeenCalledWith('portrait-primary');
  });
});

describe('sharing a file', () => {
  function downloads() {
    const names: string[] = [];
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }));
    // A plain function, not an arrow, so that `this` is the anchor being clicked and its download
    // name can be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    return names;
  }

  it.each([
    ['no file sharing', undefined, 'downloaded', ['_etc_backup.pallixbak']],
    ['the sheet closed by the user', new DOMException('closed', 'AbortError'), 'cancelled', []],
    ['sharing refused', new DOMException('no gesture', 'NotAllowedError'), 'downloaded', ['_etc_backup.pallixbak']],
    ['shared', null, 'shared', []],
  ] as const)('%s', async (_name, shareFailure, outcome, downloaded) => {
    const names = downloads();
    // Undefined leaves navigator as it is, null makes share succeed, and an exception makes it
    // reject. Only AbortError counts as the user's choice; another refusal falls back to the
    // download, where '/etc/backup.pallixbak' becomes '_etc_backup.pallixbak'.
    if (shareFailure !== undefined) {
      vi.stubGlobal('navigator', {
        canShare: () => true,
        share: () => (shareFailure ? Promise.reject(shareFailure) : Promise.resolve()),
      });
    }
    const result = await browserFiles.share('/etc/backup.pallixbak', new Blob(['x']));
    expect(result).toBe(outcome);
    expect(names).toEqual(downloaded);
  });
});
