/**
 * The Store identity card: the sidebar wordmark preview and its choices, the logo and the address.
 * Its save button comes last, under the address it also saves; the logo saves as it is chosen.
 */

import { html, joinHtml, type SafeHtml } from '../../core/markup';
import {
  BRAND_ACCENT_PRESETS,
  BRAND_DISPLAY_MODES,
  BRAND_FONT_PRESETS,
  brandWordmarkMarkup,
  normalizeBrandDisplay,
} from '../../core/page/header';
import type { BusinessRecord } from '../../types/state';
import { hint, selected, text } from './parts';

/**
 * Reads the first location alone, so further branches don't show in this card. The array check
 * covers a missing business as well as a malformed list, and an empty list simply yields no
 * address.
 */
function firstAddress(business: BusinessRecord | undefined): string {
  const first = Array.isArray(business?.locations) ? business.locations[0] : undefined;
  return text((first as { address?: unknown } | undefined)?.address);
}

/**
 * The subtype must be followed directly by a semicolon: text starting "data:image/png;base64,"
 * passes, whereas "data:image/svg+xml;" and a web address both give an empty string. Letter case
 * is ignored.
 */
function logoSource(business: BusinessRecord | undefined): string {
  const logo = text(business?.logo);
  // Only an image data address is a stored logo; anything else would make the page fetch it.
  return /^data:image\/(png|jpe?g|webp|gif);/i.test(logo) ? logo : '';
}

export function identityCardMarkup(business: BusinessRecord | undefined): SafeHtml {
  // The mode, font and accent used below all come from this normalized result, so the marked
  // choices and the preview stage describe the same settings.
  const brand = normalizeBrandDisplay(business?.brandDisplay);
  const name = text(business?.name);
  const modes = joinHtml(
    BRAND_DISPLAY_MODES.map(
      (m) => html`<option value="${m.id}"${selected(m.id === brand.mode)}>${m.label}</option>`,
    ),
  );
  const fonts = joinHtml(
    BRAND_FONT_PRESETS.map(
      (f) => html`<option value="${f.id}"${selected(f.id === brand.font)}>${f.label}</option>`,
    ),
  );
  const accents = joinHtml(
    BRAND_ACCENT_PRESETS.map((a) => {
      // One comparison feeds both the active class and aria-pressed, so the highlighted accent and
      // the one announced to assistive technology can't drift apart.
      const on = a.id === brand.accent;
      return html`<button type="button" class="settings-accent${on ? ' active' : ''}" data-brand-accent-pick="${a.id}" data-accent="${a.id}" aria-pressed="${on ? 'true' : 'false'}"><span class="settings-accent-dot" aria-hidden="true"></span>${a.label}</button>`;
    }),
  );
  // The checked source drives both the preview and the remove button. A stored value that fails
  // the check therefore shows the STORE placeholder and offers nothing to remove.
  const logo = logoSource(business);
  // Both branches carry the same id, so code that looks up the preview finds an element either
  // way, but it may be an img or a div.
  const preview = logo
    ? html`<img id="storeLogoPreview" class="settings-logo-preview" src="${logo}" alt="Current store logo">`
    : html`<div id="storeLogoPreview" class="settings-logo-preview empty" aria-hidden="true">STORE</div>`;
  // The address input names businessSettingsForm in its form attribute, which ties it to that form
  // although it is drawn in this card; dropping the attribute would leave it out of that form's
  // fields. The buttons are of type button, so they act through their data-action and don't
  // submit. The subline is always drawn and merely hidden outside the store_powered mode, so a
  // live preview can reveal it without rebuilding the card.
  return html`<section class="settings-card settings-identity"><h3>Store identity</h3><p class="settings-lead">Customize your sidebar store wordmark, upload a logo, and set the store address below.</p><div id="brandPreviewStage" class="settings-brand-stage" data-brand-font="${brand.font}" data-brand-accent="${brand.accent}"><img class="brand-mark" src="./icon.svg" alt="" width="36" height="36"><span class="settings-brand-copy"><span id="brandPreviewName" class="brand-wordmark">${brandWordmarkMarkup(name, brand.mode)}</span><span id="brandPreviewSubline" class="settings-brand-subline"${brand.mode === 'store_powered' ? '' : html` hidden`}>Powered by DovraKeltz</span></span></div><div class="settings-grid"><label class="field settings-wide" for="storeBrandName">Sidebar &amp; receipt store name<input id="storeBrandName" type="text" maxlength="60" placeholder="e.g. BLUE PRINT" value="${name}"></label><label class="field" for="storeBrandMode">Header wordmark display<select id="storeBrandMode">${modes}</select></label><label class="field" for="storeBrandFont">Wordmark typography<select id="storeBrandFont">${fonts}</select></label></div><div class="settings-accents" role="group" aria-label="Accent highlight">${accents}</div><div class="settings-logo"><p class="settings-subtitle">Store logo (optional)</p><div class="settings-logo-row">${preview}<div class="settings-logo-controls"><input id="storeLogoFile" class="settings-file" type="file" accept="image/png,image/jpeg,image/webp" aria-label="Store logo image">${hint('This logo shows beside your store name at the top, in place of the “STORE” label. A square PNG or JPG works best. It is saved on this device only.')}${logo ? html`<button type="button" class="btn secondary small" data-action="logo-remove">Remove store logo</button>` : ''}</div></div></div><label class="field" for="storeAddress">Store address<input id="storeAddress" name="storeAddress" form="businessSettingsForm" type="text" maxlength="140" placeholder="Street, city, province" value="${firstAddress(business)}"></label><div class="settings-actions"><button type="button" class="btn primary" data-action="save-store-brand">Save store branding</button></div></section>`;
}
