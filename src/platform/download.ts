/**
 * Saving a file on the device: in the web view, an object address clicked through a temporary
 * link. Node tests swap in the recording double.
 */

export interface DownloadFacility {
  /** `lifetimeMs`: how long the object address stays alive (default `OBJECT_URL_LIFETIME_MS`). */
  save(file: Blob, name: string, lifetimeMs?: number): void;
}

/** How long a download's object address stays alive; the browser has read it long before. */
export const OBJECT_URL_LIFETIME_MS = 60_000;

export interface BrowserDownloadDeps {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(run: () => void, ms: number): unknown;
}

export function browserDownloads(deps: BrowserDownloadDeps): DownloadFacility {
  return {
    save(file, name, lifetimeMs = OBJECT_URL_LIFETIME_MS) {
      const url = deps.createObjectURL(file);
      try {
        const link = deps.document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.hidden = true;
        deps.document.body.appendChild(link);
        try {
          link.click();
        } finally {
          link.remove();
        }
      } finally {
        deps.setTimeout(() => deps.revokeObjectURL(url), lifetimeMs);
      }
    },
  };
}

let override: DownloadFacility | null | undefined;

/** The page's download facility, or undefined where there is no page to save from. */
export function downloadFacility(): DownloadFacility | undefined {
  if (override !== undefined) return override ?? undefined;
  if (typeof document === 'undefined' || !document.body || typeof URL.createObjectURL !== 'function') {
    return undefined;
  }
  return browserDownloads({
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  });
}

/** Tests swap the facility; null means none, undefined goes back to the platform's. */
export function setDownloadFacility(facility: DownloadFacility | null | undefined): void {
  override = facility;
}

/** A double that keeps what was saved. */
export function memoryDownloads(): DownloadFacility & { saved: { name: string; file: Blob }[] } {
  const saved: { name: string; file: Blob }[] = [];
  return {
    saved,
    save(file, name) {
      saved.push({ name, file });
    },
  };
}
