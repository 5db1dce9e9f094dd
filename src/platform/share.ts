/**
 * The platform's share sheet for files. Where the page cannot share files the facility answers
 * false from `canShareFiles`, and callers fall back to a download.
 */

export interface ShareData {
  title: string;
  text: string;
  files: File[];
}

export interface ShareFacility {
  canShareFiles(files: File[]): boolean;
  /** Settles when the sheet closes; rejects with an "AbortError" when the user cancels. */
  share(data: ShareData): Promise<void>;
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
}

export function shareFacility(): ShareFacility {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined;
  return {
    canShareFiles(files) {
      if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return false;
      try {
        return nav.canShare({ files }) === true;
      } catch {
        return false;
      }
    },
    share: (data) =>
      typeof nav?.share === 'function'
        ? nav.share.call(nav, data)
        : Promise.reject(new Error('Sharing is not available.')),
  };
}

/** True when the rejection is the user closing the sheet rather than a failure. */
export function isShareCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}
