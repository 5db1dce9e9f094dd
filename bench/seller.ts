/**
 * A cashier selling through the sales screen, installed in a ready page by evaluating `SELLER`
 * (plain JavaScript, sent as it stands): `__sellAfterStart(least, after, most, gap)` taps tiles,
 * "Checkout", cash, "Complete" once the dialog is painted, then "New sale", and times each sale
 * from the tap on "Complete" to `corvane:sale`. It sells at least `least` and at most `most`
 * sales, and stops once `after` sales followed the end of start-up's background check of the
 * stored log (noted by `noteStoredLogCheck`); `gap` ms pass between two sales.
 */
export const SELLER = `
(() => {
  const find = async (selector) => {
    for (let i = 0; i < 12000; i += 1) {
      const el = document.querySelector(selector);
      if (el) return el;
      await new Promise((r) => setTimeout(r, 5));
    }
    const modal = document.querySelector('#modalRoot');
    const toast = document.querySelector('#toastRegion .toast-text');
    throw new Error('Not on the page: ' + selector + ' (dialog: ' + (modal ? modal.textContent.slice(0, 300) : '') + '; toast: ' + (toast ? toast.textContent : '') + ')');
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const units = () => Array.from(document.querySelectorAll('#orderPanel [data-cart-qty-index]'))
    .reduce((sum, field) => sum + Number(field.value), 0);
  const settled = () => globalThis.__storedLogChecked === true;
  let round = 0;
  async function sale() {
    round += 1;
    const lines = 2 + (round % 3);
    for (let k = 0; k < lines; k += 1) {
      const tiles = document.querySelectorAll('#productGrid [data-add-product]');
      if (tiles.length === 0) throw new Error('No tile on the sales screen.');
      const before = units();
      tiles[(round * 7 + k * 13) % tiles.length].click();
      for (let i = 0; i < 12000 && units() <= before; i += 1) await new Promise((r) => setTimeout(r, 2));
      // Each tap is a task of its own, after the frame that showed the last one, as a hand's are.
      await frame();
    }
    (await find('#checkoutButton')).click();
    await frame();
    (await find('#modalRoot [data-action="start-cash"]')).click();
    const complete = await find('#modalRoot #completeCashSale');
    await frame();
    let saleAt = 0;
    const onSale = () => { saleAt = performance.now(); };
    // Listening after the app's own listeners: runs last of the sale's event.
    document.addEventListener('corvane:sale', onSale, { once: true });
    const started = performance.now();
    complete.click();
    const next = await find('#modalRoot [data-action="new-sale"]');
    if (!saleAt) {
      const toast = document.querySelector('#toastRegion .toast-text');
      throw new Error('The sale was not completed: ' + (toast ? toast.textContent : ''));
    }
    const took = saleAt - started;
    await frame();
    next.click();
    await frame();
    return took;
  }
  globalThis.__sellAfterStart = async (least, after, most, gap) => {
    const first = performance.now();
    const times = [];
    let settledAt = -1;
    while (times.length < most) {
      if (times.length >= least && settledAt >= 0 && times.length >= settledAt + after) break;
      times.push(await sale());
      await new Promise((r) => setTimeout(r, gap));
      if (settledAt < 0 && settled()) settledAt = times.length;
    }
    return { first, last: performance.now(), times, settledAt };
  };
})();
`;

/**
 * What `__sellAfterStart` answers: the page's clock at the first and the last sale, each sale's
 * time, and the sale after which the background check was seen ended (-1: never).
 */
export interface Run {
  first: number;
  last: number;
  times: number[];
  settledAt: number;
}

/**
 * One sale the cashier's way in the page (two items, "Checkout", cash, "Complete") until it is
 * saved: answers the time from the tap on "Complete" until `corvane:sale`, and the page's clock
 * once the dialog is closed, where `mark`, when given, is stamped in the trace. Sent to the page
 * as it stands (`page.evaluate(cashSale, { n })`), so it reads nothing from outside itself.
 */
export const cashSale = async ({ n, mark }: { n: number; mark?: string }) => {
  const app = (
    globalThis as unknown as {
      DovraKeltz: {
        currentBusiness(): { products: Array<{ id: string }> };
        addProductToCart(id: string): Promise<boolean>;
        closeModal(): void;
      };
    }
  ).DovraKeltz;
  const products = app.currentBusiness().products;
  for (let k = 0; k < 2; k += 1) {
    const item = products[(n * 7919 + k * 104729) % products.length];
    if (!(await app.addProductToCart(item.id))) throw new Error('The item was not added to the basket.');
  }
  const find = async (selector: string) => {
    for (let i = 0; i < 400; i += 1) {
      const el = document.querySelector(selector) as HTMLElement | null;
      if (el) return el;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`Not on the page: ${selector}`);
  };
  (await find('#checkoutButton')).click();
  (await find('#modalRoot [data-action="start-cash"]')).click();
  const complete = await find('#modalRoot #completeCashSale');
  const saved = new Promise<void>((resolve) =>
    document.addEventListener('corvane:sale', () => resolve(), { once: true }),
  );
  const t = performance.now();
  complete.click();
  await saved;
  const took = performance.now() - t;
  app.closeModal();
  if (mark) console.timeStamp(mark);
  return { took, savedAt: performance.now() };
};
