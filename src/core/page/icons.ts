/*
 * Turns icon names into inline SVG, either as markup for a caller's own template or drawn straight
 * into page elements that carry a `data-icon` name. Both ways go through `svg`, which looks the
 * name up in a frozen table of drawings and puts the result in one common frame. `fillIcons` works
 * on the elements present when it is called and watches for nothing, so markup added later needs
 * another call or has to include `svg` output itself. `installIcons` publishes the lookup first
 * and then fills the document.
 */
import { html, type SafeHtml, setHtml, trustedMarkup } from '../markup';
import { install } from '../registry';

/**
 * The program's line icons: inner drawings of a 24-unit square, stroked in the current text colour
 * without fill. Stroke width, caps and joins come from the style sheet at each place of use.
 */
export const icons: Readonly<Record<string, string>> = Object.freeze({
  calculator:
    '<rect x="5" y="2.5" width="14" height="19" rx="2.5"/><rect x="8" y="5.5" width="8" height="4" rx="1"/><path d="M8.5 13.5h.01M12 13.5h.01M15.5 13.5h.01M8.5 17.5h.01M12 17.5h.01M15.5 17.5h.01"/>',
  checkout:
    '<circle cx="9" cy="20" r="1.5"/><circle cx="17" cy="20" r="1.5"/><path d="M2.5 3.5h2.6l2.2 11.1a2 2 0 0 0 2 1.6h7.6a2 2 0 0 0 1.9-1.5L20.5 8H6.1"/>',
  box: '<path d="M21 7.8 12 3 3 7.8v8.4l9 4.8 9-4.8z"/><path d="m3 7.8 9 4.8 9-4.8M12 12.6V21M7.5 5.4l9 4.8"/>',
  receipt:
    '<path d="M6 2.5h12v19l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5z"/><path d="M9 7.5h6M9 11.5h6M9 15.5h3.5"/>',
  chart: '<path d="M3.5 20.5h17M7 16.5v-5M12 16.5V7M17 16.5v-8"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="6.5"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>',
  bag: '<path d="M5 7.5h14l-1 13H6z"/><path d="M9 10V6a3 3 0 0 1 6 0v4"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  pin: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.5"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>',
  users:
    '<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M15.5 5.2a3.5 3.5 0 0 1 0 6.6M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="16" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  arrow: '<path d="M4.5 12h15M13.5 6l6 6-6 6"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  cash: '<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/><path d="M6 9.5v5M18 9.5v5"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
  scanner:
    '<path d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16M7.5 8v8M10.5 8v8M13.5 8v8M16.5 8v8"/>',
  bluetooth: '<path d="m7 7.5 10 9-5 4.5V3l5 4.5-10 9"/>',
  printer:
    '<path d="M7 9V3.5h10V9"/><rect x="3.5" y="9" width="17" height="8" rx="2"/><path d="M7 14.5h10v6H7z"/>',
  scale:
    '<path d="M12 4v16M7 20.5h10M5 7.5h14M5 7.5l-2.5 6a2.5 2.5 0 0 0 5 0zM19 7.5l-2.5 6a2.5 2.5 0 0 0 5 0z"/>',
  tag: '<path d="M3.5 12.3V4.5a1 1 0 0 1 1-1h7.8l8.2 8.2a1.5 1.5 0 0 1 0 2.1l-6.7 6.7a1.5 1.5 0 0 1-2.1 0z"/><circle cx="8" cy="8" r="1.5"/>',
  inbox:
    '<path d="M3.5 13.5 6 5.5h12l2.5 8v5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/><path d="M3.5 13.5h5l1.5 2.5h4l1.5-2.5h5"/>',
  utensils: '<path d="M7 3v18M4.5 3v5a2.5 2.5 0 0 0 5 0V3M17 21V3c-2.2 1.3-3.5 3.8-3.5 7v3H17"/>',
  drink: '<path d="M5 4h14l-7 8.5z"/><path d="M12 12.5V20M8 20.5h8M7.5 7h9"/>',
  chef: '<path d="M7 14.5a4 4 0 0 1-.8-7.9 5.8 5.8 0 0 1 11.6 0A4 4 0 0 1 17 14.5z"/><path d="M7 14.5V20h10v-5.5M7 17.5h10"/>',
  sync: '<path d="M20 11a8 8 0 0 0-14.3-4.7L3.5 8.5M3.5 4v4.5H8M4 13a8 8 0 0 0 14.3 4.7l2.2-2.2M20.5 20v-4.5H16"/>',
  undo: '<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
  alert:
    '<path d="M10.3 4.2 2.6 17.5a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4M12 17h.01"/>',
  note: '<path d="M14.5 3.5H6a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14.5 3.5V9H20M8 13h8M8 16.5h5"/>',
  tasks:
    '<path d="m4 6.5 1.5 1.5L8.5 5M4 12.5 5.5 14l3-3M4 18.5 5.5 20l3-3M11.5 6.5H20M11.5 12.5H20M11.5 18.5H20"/>',
  percent: '<path d="M19 5 5 19"/><circle cx="7" cy="7" r="2.5"/><circle cx="17" cy="17" r="2.5"/>',
  wallet:
    '<path d="M19.5 7.5V6a2 2 0 0 0-2-2h-12a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a1 1 0 0 0 1-1v-3"/><path d="M3.5 6a2 2 0 0 0 2 2h14a1 1 0 0 1 1 1v3M21 12h-4a2 2 0 0 0 0 4h4z"/>',
  ledger: '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M9 3v18M12 8h5M12 12h5M12 16h5"/>',
  shield:
    '<path d="M12 21s7.5-3.5 7.5-9.5V5.5L12 3 4.5 5.5v6C4.5 17.5 12 21 12 21z"/><path d="m9 12 2 2 4-4"/>',
  archive:
    '<rect x="3" y="4" width="18" height="4.5" rx="1"/><path d="M4.5 8.5V19a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5V8.5M10 12.5h4"/>',
  sliders:
    '<path d="M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1"/><circle cx="15" cy="6.5" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="17" cy="17.5" r="2"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z"/><path d="M10 21h4"/>',
  layers: '<path d="m12 3 9 5-9 5-9-5z"/><path d="m3 12.5 9 5 9-5M3 16.5l9 5 9-5"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 6.5 8.5 6.5 8.5-6.5"/>',
  arrowDownLeft: '<path d="M17.5 6.5 6.5 17.5M6.5 8.5v9h9"/>',
  arrowUpRight: '<path d="M6.5 17.5 17.5 6.5M8.5 6.5h9v9"/>',
  signOut:
    '<path d="M13.5 4.5h-7a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h7"/><path d="M10 12h10.5M17 8.5l3.5 3.5-3.5 3.5"/>',
  lock: '<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5v-3a4 4 0 0 1 8 0v3M12 14.5v2"/>',
  cashier:
    '<circle cx="12" cy="6.5" r="3"/><path d="M6.5 14a5.5 5.5 0 0 1 11 0"/><rect x="3.5" y="14" width="17" height="6.5" rx="1.5"/><path d="M8 17.25h3"/>',
  book: '<path d="M12 6.5C10.3 5 7.8 4.5 3.5 4.5v14c4.3 0 6.8.5 8.5 2 1.7-1.5 4.2-2 8.5-2v-14c-4.3 0-6.8.5-8.5 2zM12 6.5v14"/>',
});

/**
 * The shape under which other modules receive `svg`. The result is `SafeHtml` and not a string, so
 * it can be placed in an `html` template as markup.
 */
export type IconFunction = (name: string, cls?: string) => SafeHtml;

/**
 * Adds the name to the registry's type, which lets `install` below check that the function it is
 * given fits. This has no effect at run time.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    DovraKeltzIcon: IconFunction;
  }
}

/**
 * One inline icon. An unknown name draws an empty frame of the same size, so a missing icon never
 * breaks the markup around it.
 */
export function svg(name: string, cls = ''): SafeHtml {
  // `hasOwn` matters because the table is an ordinary object: a name such as 'constructor' would
  // otherwise find an inherited function instead of a drawing. The name itself never enters the
  // markup; only strings from the table are passed on as trusted, so keep outside text out of that
  // table.
  const drawing = Object.hasOwn(icons, name) ? trustedMarkup(icons[name]) : trustedMarkup('');
  // The view box matches the 24-unit square the drawings are made for. The icon is hidden from
  // assistive technology, so a button that shows nothing else needs its own accessible name.
  return html`<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${drawing}</svg>`;
}

/**
 * Draws the icon of every element then in `root` that names one in `data-icon`. The drawings are
 * parsed in one go and moved into place: one parse of the page's icons instead of one for each.
 */
export function fillIcons(root: ParentNode = document): void {
  // Searches below `root` and does not include `root` itself, so a marked element passed in
  // directly stays unfilled.
  const marked = Array.from(root.querySelectorAll('[data-icon]'));
  if (marked.length === 0) return;
  // A Document has a null `ownerDocument`, in which case `root` is the document and creates the
  // element itself. The holder is never attached to the page.
  const holder = (root.ownerDocument ?? (root as Document)).createElement('div');
  // Each mark must yield exactly one top-level element, since drawings and marks are paired by
  // position. Unknown names keep this true through their empty frame: for 'cash', 'nosuch' and
  // 'plus' there are three children, and 'plus' is still at index 2.
  setHtml(holder, html`${marked.map((el) => svg(el.getAttribute('data-icon') ?? ''))}`);
  // The copy is needed because `children` is a live list that shrinks as drawings move out. With
  // three icons, moving the first would leave the third at index 1, and the second mark would get
  // the wrong one.
  const drawn = Array.from(holder.children);
  marked.forEach((el, i) => {
    // Takes the drawing out of the holder and drops whatever the element contained. Filling the
    // same root again therefore replaces icons instead of doubling them, but a marked element must
    // not also hold a label that has to stay.
    el.replaceChildren(drawn[i]);
  });
}

/** Publishes `DovraKeltzIcon` and fills the page's marked elements, once, as the main script loads. */
export function installIcons(_scope: typeof globalThis): void {
  install('DovraKeltzIcon', svg);
  // Without a document the function is still published and only the drawing is skipped.
  if (typeof document !== 'undefined') fillIcons(document);
}
