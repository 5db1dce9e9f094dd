/*
 * Walks a newly set-up shop through the sidebar and records what each page shows, for a person to
 * read afterwards. It lists the entries first, then clicks the ones not marked hidden in turn,
 * noting the page drawn, the active entry and the problems that click added. A failed click
 * becomes a line of the report and the walk goes on, and nothing is asserted. The report and the
 * screenshots go to /tmp/walk.
 */
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser } from './browser';
import { FULL_SETTINGS, item, openApp, serveDeployment, setUpShop } from './harness';

let browser: Browser;
let full: RunningPreview;
beforeAll(async () => {
  full = await serveDeployment(FULL_SETTINGS);
  browser = await launchBrowser();
});
// The optional calls let the clean-up run when the server or the browser failed to start.
afterAll(async () => {
  await browser?.close();
  await full?.close();
});
it('explore', { timeout: 400_000 }, async () => {
  const { page, problems } = await openApp(browser, full.url);
  await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310, 15)] });
  await page.screenshot({ path: '/tmp/walk/start.png' });
  const out: string[] = [];
  // open all groups
  const views = await page.$$eval('.sidebar [data-view]', (els) =>
    els.map((e) => ({ view: (e as HTMLElement).dataset.view, label: e.textContent?.trim(), visible: (e as HTMLElement).offsetParent !== null || !!e.closest('details'), hidden: (e as HTMLElement).hidden })),
  );
  out.push(JSON.stringify(views, null, 0));
  writeFileSync('/tmp/walk/out.txt', out.join('\n'));
  out.push(await page.$eval('.sidebar-nav', (n) => n.outerHTML.replace(/<span class="nav-icon"[^>]*>.*?<\/span>/g, '')));
  for (const v of views) {
    if (v.hidden) continue;
    // `problems` grows over the whole walk; slicing from this length gives only what this view
    // added.
    const before = problems.length;
    const btn = page.locator(`.sidebar [data-view="${v.view}"]`).first();
    // An entry inside a closed group cannot be clicked, so its group is opened first; one already
    // open is left alone, since another click would close it.
    await btn.evaluate((b) => { const d = b.closest('details'); if (d && !d.open) (d.querySelector('summary') as HTMLElement).click(); });
    try {
      await btn.click({ timeout: 5000 });
    } catch (e) { out.push(`CLICK FAIL ${v.view}: ${String(e).slice(0,200)}`); continue; }
    await page.waitForTimeout(400);
    const info = await page.evaluate(() => ({
      view: (globalThis as any).DovraKeltz.getState().view,
      h1: document.querySelector('#appContent h1')?.textContent?.trim(),
      active: [...document.querySelectorAll('.sidebar .nav-item.active')].map((e) => (e as HTMLElement).dataset.view),
      first: document.querySelector('#appContent')?.firstElementChild?.className,
    }));
    writeFileSync('/tmp/walk/out.txt', out.join('\n'));
    out.push(`${v.view} [${v.label}] -> ${JSON.stringify(info)} ${problems.slice(before).join(' | ')}`);
    await page.screenshot({ path: `/tmp/walk/${v.view}.png` });
  }
  // The write inside the loop comes before its view's line is added, so this one brings in the
  // last.
  writeFileSync('/tmp/walk/out.txt', out.join('\n'));
});
