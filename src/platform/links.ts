/** Opens a link in an application outside this one. */
export interface ExternalLinks {
  /** False when the link was refused or could not be opened. */
  open(url: string): Promise<boolean>;
}

const allowedSchemes = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/** Only ordinary schemes: a javascript: or data: link must never run in our origin. */
export function isOpenableLink(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const browserLinks: ExternalLinks = {
  open(url) {
    if (!isOpenableLink(url)) return Promise.resolve(false);
    // With noopener the browser returns null even when it opened the page, so there is nothing to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  },
};
