export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The system file picker, saving a file, and the share sheet. */
export interface FileService {
  /** The chosen file, or null when the picker was closed without one. */
  pick(options?: { accept?: string }): Promise<File | null>;
  /** Saves the bytes under the name in the user's downloads. */
  save(name: string, data: Blob): Promise<void>;
  /** Shares the file through the system sheet; where files cannot be shared it is downloaded instead. */
  share(name: string, data: Blob, text?: string): Promise<ShareOutcome>;
}

/** A name safe for a download: no folders, no control characters, never empty. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').replace(/^[.\s]+/, '').trim();
  return cleaned === '' ? 'file' : cleaned;
}

function download(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = safeFileName(name);
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click starts the download synchronously; the URL may go once the event loop moves on.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export const browserFiles: FileService = {
  pick(options = {}) {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  },

  save(name, data) {
    download(name, data);
    return Promise.resolve();
  },

  async share(name, data, text) {
    const file = new File([data], safeFileName(name), { type: data.type || 'application/octet-stream' });
    const payload: ShareData = text === undefined ? { files: [file] } : { files: [file], text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(payload)) {
      try {
        await navigator.share(payload);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Sharing refused (no user gesture left, policy): the file is still handed over as a download.
      }
    }
    download(name, data);
    return 'downloaded';
  },
};
