/**
 * Opening an outside address in a new browsing context that gets neither an opener nor a
 * referrer. Node tests swap in a recording double.
 */
export interface ExternalLinkFacility {
  open(url: string): void;
}

function pageLinks(): ExternalLinkFacility | undefined {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return undefined;
  return { open: (url) => void window.open(url, '_blank', 'noopener,noreferrer') };
}

let override: ExternalLinkFacility | null | undefined;

export function externalLinks(): ExternalLinkFacility | undefined {
  if (override !== undefined) return override ?? undefined;
  return pageLinks();
}

/** Tests swap the facility; null means none, undefined goes back to the page's. */
export function setExternalLinksForTests(facility: ExternalLinkFacility | null | undefined): void {
  override = facility;
}
