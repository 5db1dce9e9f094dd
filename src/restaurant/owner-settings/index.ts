/**
 * The owner restaurant settings module `DovraKeltzRestaurantOwner`: the settings page's store
 * divisions and saved add-ons cards, and the meal add-ons of basket lines. Installed after the
 * register's restaurant object, to which it adds `settings`. Left open (not frozen).
 */

import type { SafeHtml } from '../../core/markup';
import { install, lookup } from '../../core/registry';
import {
  canEditLineAddons,
  onEditorToggle,
  onLineAddonClick,
  onLineAddonSubmit,
  openLineAddons,
  renderLineAddons,
} from './line-addons';
import type { SavedAddon } from './saved-addons';
import { onAddonFormSubmit, onCardClick, render, savedAddons } from './saved-addons';

export { canEditLineAddons, openLineAddons, renderLineAddons, restaurantLineProduct } from './line-addons';
export {
  activeSavedAddons,
  OWNER_TEXTS,
  resetOwnerSettingsForTests,
  type SavedAddon,
  savedAddons,
  update,
} from './saved-addons';

/**
 * Arguments are typed `unknown`, so the methods check a line, business or index themselves before
 * using it. The index signature lets further members be added to the installed object.
 */
export interface DovraKeltzRestaurantOwnerModule {
  render(target?: unknown): void;
  savedAddons(business?: unknown): SavedAddon[];
  canEditLineAddons(line: unknown, business?: unknown): boolean;
  renderLineAddons(line: unknown, business?: unknown): SafeHtml | null;
  openLineAddons(index: unknown): boolean;
  [member: string]: unknown;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DovraKeltzRestaurantOwner: DovraKeltzRestaurantOwnerModule;
  }
}

/**
 * The document that currently carries the listeners, or undefined before the first install.
 */
let listening: Document | undefined;

/**
 * Keeps one set of listeners at a time. Calling it again with the same document does nothing, so a
 * click is not handled twice; a different document first takes them off the old one.
 */
function listen(doc: Document): void {
  if (listening === doc) return;
  if (listening) {
    // The capture flag has to match the one used when adding, otherwise the browser leaves the
    // toggle listener in place.
    listening.removeEventListener('toggle', onEditorToggle, true);
    listening.removeEventListener('submit', onLineAddonSubmit);
    listening.removeEventListener('click', onLineAddonClick);
    listening.removeEventListener('submit', onSubmit);
    listening.removeEventListener('click', onClick);
  }
  listening = doc;
  doc.addEventListener('toggle', onEditorToggle, true);
  doc.addEventListener('submit', onLineAddonSubmit);
  doc.addEventListener('click', onLineAddonClick);
  doc.addEventListener('submit', onSubmit);
  doc.addEventListener('click', onClick);
}

/**
 * The handler runs up to its first await before this returns, so its preventDefault still reaches
 * the browser in time.
 */
function onSubmit(event: Event): void {
  void onAddonFormSubmit(event);
}

function onClick(event: Event): void {
  void onCardClick(event);
}

/**
 * Without a document, nothing listens, but the module is still installed. A `root` that is passed
 * in wins over the global document.
 */
export function installRestaurantOwner(_scope?: typeof globalThis, root?: Document): void {
  const doc = root ?? (typeof document === 'undefined' ? undefined : document);
  if (doc) listen(doc);
  const restaurant = lookup('DovraKeltzRestaurant');
  if (restaurant) restaurant.settings = render;
  install('DovraKeltzRestaurantOwner', {
    render,
    savedAddons,
    canEditLineAddons,
    renderLineAddons,
    openLineAddons,
  });
}
