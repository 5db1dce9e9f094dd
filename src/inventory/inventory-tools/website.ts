/**
 * The register's fixed answers about the website catalogue link in this build: online stock sync
 * is off, so the register owns its catalogue, and the members whose bodies belong to the
 * back-office link answer as an absent module does.
 */
import { CorvaneError } from '../../core/errors';
import { neighbour } from '../../core/neighbours';
import { externalLinks } from '../../platform/external-link';

export const NO_WEBSITE_ADDRESS = 'The website address is not configured on this register.';
export const NO_WEBSITE_LINK = 'The website link is not available on this register.';

export function onlineStockSync(): false {
  return false;
}

/** Items made here that the website does not manage: none while online stock sync is off. */
export function unlinkedLocalProducts(): never[] {
  return [];
}

function publicOrigin(): string {
  const value = neighbour('CorvaneReleaseConfig')?.publicOrigin;
  return typeof value === 'string' ? value : '';
}

export function websiteInventoryUrl(origin: string = publicOrigin()): string {
  const trimmed = origin.replace(/\/+$/, '');
  return trimmed ? `${trimmed}/account.html#inventory` : '';
}

export function openWebsiteInventory(url: string = websiteInventoryUrl()): void {
  if (!url.startsWith('https://')) throw new CorvaneError(NO_WEBSITE_ADDRESS);
  const links = externalLinks();
  if (!links) throw new CorvaneError(NO_WEBSITE_ADDRESS);
  links.open(url);
}

/** A sync run asked of a register without the website link. */
export function refuseWebsiteLink(): Promise<never> {
  return Promise.reject(new CorvaneError(NO_WEBSITE_LINK));
}
