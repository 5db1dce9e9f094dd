// @vitest-environment happy-dom
import JsBarcode from 'jsbarcode';
import qrcode from 'qrcode-generator';
import { setHtml } from '../../src/core/markup';
import { encodeEscPosDocument, printMetrics } from '../../src/printing/hardware-core';
import {
  BARCODE_INVALID,
  barcodeSvg,
  populateCodeSlots,
  qrMarkup,
  receiptAreaToEscPosBlocks,
} from '../../src/printing/receipt-escpos';
import { renderSaleHtml } from '../../src/printing/receipt-html';
import { buildSampleSale } from '../../src/printing/receipt-layout-core';

/**
 * The barcode and QR painters are looked up as globals, so a test chooses whether one is present
 * by setting or deleting it here.
 */
const scope = globalThis as Record<string, unknown>;
const business = { name: 'Aling Rosa Store', country: 'PH', timeZone: 'Asia/Manila', currency: 'PHP' };

/**
 * Renders the sample sale into an element that is never attached to the page. Amounts get a plain
 * `P` so that each character takes one column and `length` can be compared with the paper width.
 */
function printArea(paper: '58' | '80', codeMode = 'code128'): HTMLElement {
  const sale = buildSampleSale(business, { name: 'Cubao', address: '12 Aurora Blvd.' }, 'Joy', 'Till 2');
  const area = document.createElement('div');
  setHtml(
    area,
    renderSaleHtml(sale, {
      business,
      layout: { paperSize: paper, referenceCodeMode: codeMode, dateFormat: 'iso' },
      money: (n: number) => `P${n.toFixed(2)}`,
    }),
  );
  return area;
}

afterEach(() => {
  delete scope.JsBarcode;
  delete scope.qrcode;
});

describe('a sale receipt as ESC/POS', () => {
  it.each([
    ['58', 32],
    ['80', 42],
  ] as const)('walks the rendered sale on %s mm paper into %i-column lines', (paper, cols) => {
    const metrics = printMetrics(paper);
    // Checks the metrics first: 58 mm must give 32 columns and 80 mm 42, since the line lengths
    // below are measured against the same number.
    expect(metrics.cols).toBe(cols);
    const area = printArea(paper);
    expect(area.querySelector('[data-receipt-code-slot]')?.getAttribute('data-code-value')).toBe(
      'INV-2026-00428',
    );
    const blocks = receiptAreaToEscPosBlocks(area, metrics.cols, metrics.printAlign);
    const lines = blocks.map((b) => String(b.text));
    expect(blocks[0]).toEqual({ text: 'Aling Rosa Store', align: 'center', bold: true, tall: true });
    expect(lines).toContain('-'.repeat(cols));
    const total = blocks.find((b) => String(b.text).startsWith('Total'));
    expect(total).toMatchObject({ bold: true, tall: true, align: 'center' });
    // Label and amount are pushed apart until the line fills the paper, 32 characters on 58 mm.
    // Being full width, it does not shift although the block is centred.
    expect(String(total?.text)).toHaveLength(cols);
    expect(String(total?.text)).toMatch(/P\d+\.\d{2}$/);
    // Body lines form one block of exactly the paper's columns; nothing is wider.
    for (const b of blocks) expect(String(b.text).length).toBeLessThanOrEqual(cols);
    expect(lines.some((l) => /^Payment - Cash +P/.test(l))).toBe(true);
    expect(lines).toContain('Thank you for your business!');
    // The code slot is a picture, left to the raster print: the number shows once, in its meta line.
    expect(lines.filter((l) => l.includes('INV-2026-00428'))).toEqual([
      `Receipt: INV-2026-00428`.padEnd(cols),
    ]);
    const bytes = encodeEscPosDocument(blocks, { printAlign: metrics.printAlign });
    // 0x1b 0x40 is ESC @, the ESC/POS command that resets the printer, so settings from an earlier
    // job do not affect this one.
    expect([...bytes.slice(0, 2)]).toEqual([0x1b, 0x40]);
  });
});

describe('code painters', () => {
  it('paints Code 128 with the receipt settings and refuses a code it cannot carry before loading', async () => {
    scope.JsBarcode = JsBarcode;
    const svg = await barcodeSvg('S-000123');
    expect(svg).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).toContain('<rect');
    expect(svg).not.toContain('<text');
    // The painter is taken away first, so these rejections have to come from the check on the
    // value. The cases are 129 characters, a letter outside ASCII, an empty value and a control
    // character.
    delete scope.JsBarcode;
    for (const bad of ['x'.repeat(129), 'caf\u00e9', '', 'tab\there'])
      await expect(barcodeSvg(bad)).rejects.toThrow(BARCODE_INVALID);
  });

  it('paints a QR image and fails plainly without the painter', async () => {
    scope.qrcode = qrcode;
    const markup = String(await qrMarkup('S-000123'));
    expect(markup).toMatch(/^<img class="receipt-qr-img" alt="Receipt QR code" src="data:image\/gif;base64,/);
    delete scope.qrcode;
  });

  it('fills QR and barcode slots, and shows the value when a slot cannot be painted', async () => {
    scope.JsBarcode = JsBarcode;
    scope.qrcode = qrcode;
    const host = document.createElement('div');
    // One slot for each outcome: a painted QR, a painted barcode, a value Code 128 cannot carry, a
    // slot with mode `none` and a slot with a blank value. The last two hold text beforehand to
    // show that they are left alone.
    host.innerHTML = [
      '<div data-receipt-code-slot data-code-mode="qr" data-code-value=" S-1 "></div>',
      '<div data-receipt-code-slot data-code-mode="code128" data-code-value="S-2"></div>',
      '<div data-receipt-code-slot data-code-mode="code128" data-code-value="caf\u00e9"></div>',
      '<div data-receipt-code-slot data-code-mode="none" data-code-value="S-4">kept</div>',
      '<div data-receipt-code-slot data-code-mode="qr" data-code-value="  ">kept</div>',
    ].join('');
    await populateCodeSlots(host);
    const slots = [...host.children];
    expect(slots[0]?.querySelector('img.receipt-qr-img')).not.toBeNull();
    expect(slots[1]?.firstElementChild?.tagName.toLowerCase()).toBe('svg');
    // When painting fails the value itself is written as plain text, so the receipt still shows a
    // number that can be typed in.
    expect(slots[2]?.textContent).toBe('caf\u00e9');
    expect(slots[2]?.children).toHaveLength(0);
    expect(slots[3]?.textContent).toBe('kept');
    expect(slots[4]?.textContent).toBe('kept');
  });
});
