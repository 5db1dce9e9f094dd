import { runCaptureCheck, saveState } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import type { ProductRecord } from '../../src/types/state';
import { appPage } from './app-harness';

type Rec = Record<string, unknown>;
const ITEMS = 70;

const products = () => getState().businesses[0].products as unknown as Rec[];

/** Start-up's own save: the load repaired, then saved once before the first screen. */
async function bootSave(): Promise<void> {
  saveFlags.bootSaveInFlight = true;
  try {
    expect((await saveState()).ok).toBe(true);
  } finally {
    saveFlags.bootSaveInFlight = false;
  }
}

async function storedProducts(page: ReturnType<typeof appPage>): Promise<Rec[]> {
  const stored = await page.store.readExistingState('workspace');
  return stored?.businesses[0].products as unknown as Rec[];
}

describe("start-up's save of a catalogue the load repaired", () => {
  it('saves the repaired item once the capture check has compared the catalogue', async () => {
    const page = appPage();
    await page.start();
    const business = getState().businesses[0];
    business.products = Array.from(
      { length: ITEMS },
      (_, i) => ({ id: `p-${i}`, name: `Item ${i}`, price: i, category: 'Tea' }) as unknown as ProductRecord,
    );
    expect((await saveState()).ok).toBe(true);
    // A stored item of an older shape: the load gives it its unit again.
    delete products()[40].unit;
    expect((await saveState()).ok).toBe(true);
    expect((await storedProducts(page))[40].unit).toBeUndefined();

    await page.reopen();
    await page.start(undefined, { defer: true });
    expect(products()[40].unit).toBe('each');
    await bootSave();
    const repaired = structuredClone(products());
    // Saved as read: the check after start-up finds the item the repair changed in place.
    expect(await page.store.verifyCapture(getState())).toBe(false);
    await runCaptureCheck();
    expect(await page.store.verifyCapture(getState())).toBe(true);
    expect(await storedProducts(page)).toEqual(repaired);
    expect(page.toasts).toEqual([]);
  });
});
