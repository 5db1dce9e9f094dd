/*
 * Checks the ESC/POS bytes built for a print job: when they carry the cash drawer pulse, how many
 * copies are made, and whether the print area is sent as text or as a raster. `job` assembles a
 * complete job from normalised printer settings, and the tests override either the job or those
 * settings. The printing module remembers which sales have already pulsed, so that shared state is
 * cleared before each test. Expected bytes are either literal command sequences or the output of
 * the shared encoder run directly on the same blocks.
 */
import { encodeEscPosDocument, normalize, printMetrics } from '../../src/printing/hardware-core';
import {
  buildEscPosCopies,
  buildEscPosPayloadForCopy,
  copyCount,
  drawerPulseAllowed,
  type EscPosJob,
  receiptAreaToEscPosBlocks,
  resetDrawerPulsesForTests,
  saleTookCash,
} from '../../src/printing/receipt-escpos';
import { fakeRaster, h, row } from './receipt-escpos.fixture';

/**
 * ESC p, the ESC/POS command that fires the drawer connector; the pin and the timings follow these
 * two bytes.
 */
const PULSE = [0x1b, 0x70];
/**
 * Matches the two bytes at any offset without parsing the commands around them.
 */
const hasPulse = (bytes: Uint8Array) => {
  // The bound keeps `i + 1` inside the array, so an empty or one-byte payload simply gives false.
  for (let i = 0; i + 1 < bytes.length; i += 1)
    if (bytes[i] === PULSE[0] && bytes[i + 1] === PULSE[1]) return true;
  return false;
};

const area = () => h('article', null, h('h1', null, 'Store'), row('Total', '9.00', 'print-line print-total'));
/**
 * A `printCount` of 1 still counts as the first print; the table below shows that 2 already blocks
 * the pulse.
 */
const cashSale = { id: 'sale-1', number: 'S-0001', tender: 'Cash', total: 9, printCount: 1 };

/**
 * The metrics come from the same normalised printer as the settings, so paper, margin and font
 * size cannot disagree within a job. `over` is spread last, so an explicit `drawerSale: undefined`
 * removes the default sale instead of keeping it.
 */
function job(over: Partial<EscPosJob> = {}, settings: Record<string, unknown> = {}): EscPosJob {
  // The drawer setting stands before the spread so that a test can switch it off again.
  const printer = normalize({ printer: { drawerKickOnCash: true, ...settings } }).printer;
  return {
    area: area(),
    settings: printer as unknown as Record<string, unknown>,
    metrics: printMetrics(printer.paper, printer.marginMm, printer.fontSize),
    station: 'receipt',
    drawerSale: cashSale,
    ...over,
  };
}

// The jobs here mostly share the id `sale-1`; without the reset, a pulse in one test would
// suppress the pulse expected in the next.
beforeEach(() => resetDrawerPulsesForTests());

describe('which prints open the drawer', () => {
  it.each([
    ['a cash sale', { tender: 'cash', total: 5 }, true],
    [
      'a split with a cash part',
      {
        tender: 'Split',
        total: 9,
        paymentDetails: {
          payments: [
            { method: 'Card', amount: 4 },
            { method: ' CASH ', amount: 5 },
          ],
        },
      },
      true,
    ],
    [
      'a split whose cash came from escrow',
      {
        tender: 'Split',
        total: 9,
        paymentDetails: { payments: [{ method: 'Cash', amount: 9, fromEscrow: true }] },
      },
      false,
    ],
    ['a card sale', { tender: 'Visa', total: 9 }, false],
    ['an on-account sale', { tender: 'On account', total: 9 }, false],
    ['a sale without a tender', { total: 9 }, false],
    ['a zero cash sale', { tender: 'Cash', total: 0 }, false],
    ['a cash sale settled from escrow', { tender: 'Cash', total: 9, alreadyCollectedViaEscrow: true }, false],
    ['a voided sale', { tender: 'Cash', total: 9, voidedAt: '2026-01-01T00:00:00Z' }, false],
    ['no stored id', { id: '', tender: 'Cash', total: 9 }, false],
  ])('%s: %j', (_name, sale, cash) => {
    // The default id comes before the spread, so the row with an empty id really tests a sale that
    // has none.
    expect(saleTookCash({ id: 'sale-x', ...sale })).toBe(cash);
  });

  it.each([
    ['the first print of a cash sale', {}, {}, 0, true],
    ['its second copy', {}, {}, 1, false],
    ['a reprint counted on the record', { drawerSale: { ...cashSale, printCount: 2 } }, {}, 0, false],
    [
      'a reprint with a reprint entry',
      { drawerSale: { ...cashSale, reprints: [{ number: 1 }] } },
      {},
      0,
      false,
    ],
    ['a test print (no sale)', { drawerSale: undefined }, {}, 0, false],
    ['a kitchen ticket', { station: 'kitchen' }, {}, 0, false],
    ['a printer without the drawer setting', {}, { drawerKickOnCash: false }, 0, false],
    ['a card sale', { drawerSale: { ...cashSale, tender: 'GCash' } }, {}, 0, false],
  ])('%s', (_name, over, settings, copy, pulse) => {
    // The copy index is zero-based: index 0 may pulse, while index 1 of the same job may not.
    expect(drawerPulseAllowed(job(over, settings), copy)).toBe(pulse);
  });

  it('pulses once per sale, even when the same sale is printed again as a first print', async () => {
    const [first] = await buildEscPosCopies(job());
    // This job is identical to the first, `printCount` included, so only the remembered sale id
    // can hold the pulse back.
    const [again] = await buildEscPosCopies(job());
    expect(hasPulse(first as Uint8Array)).toBe(true);
    expect(hasPulse(again as Uint8Array)).toBe(false);
    // A different id shows that the memory is kept per sale and does not block the drawer
    // altogether.
    const other = await buildEscPosPayloadForCopy(job({ drawerSale: { ...cashSale, id: 'sale-2' } }), 0);
    expect(hasPulse(other)).toBe(true);
  });

  it('sends the pulse on the chosen pin after the cut', async () => {
    const bytes = await buildEscPosPayloadForCopy(
      job({}, { drawerPin: 'pin5', autoCut: 'full', feedLines: 0 }),
      0,
    );
    // Four bytes of cut (GS V) and five of pulse (ESC p) make up the nine. Pin 5 is sent as 0x01,
    // and slicing from the end also proves that nothing follows the pulse.
    expect([...bytes.slice(-9)]).toEqual([0x1d, 0x56, 0x41, 0x00, 0x1b, 0x70, 0x01, 0x19, 0xfa]);
  });
});

describe('copies', () => {
  it.each([
    [undefined, 1],
    [2, 2],
    ['3', 3],
    [7, 3],
    [0, 1],
    ['many', 1],
  ])('copies %j print %i', (copies, count) => {
    // Counts are held between 1 and 3: 7 becomes 3 and 0 becomes 1. A numeric string is read as
    // its number, and text that is no number gives one copy.
    expect(copyCount({ copies })).toBe(count);
  });

  it('builds each copy afresh; only the first of three carries the pulse', async () => {
    const copies = await buildEscPosCopies(job({}, { copies: 3 }));
    expect(copies.map(hasPulse)).toEqual([true, false, false]);
    // Without the pulse, the later copies are byte for byte the same.
    expect(copies[1]).toEqual(copies[2]);
    expect(copies[0]).not.toBe(copies[1]);
  });
});

describe('text and raster payloads', () => {
  it('encodes the text walk at the job columns and the metrics alignment in text mode', async () => {
    // Leaving the sale out keeps the pulse away, which is why the expected document is encoded
    // with `openDrawer: false`.
    const j = job(
      { drawerSale: undefined },
      { paper: '58', escposEncoding: 'cp437', feedLines: 2, autoCut: 'partial' },
    );
    const bytes = await buildEscPosPayloadForCopy(j, 0);
    // The 32 columns and the centring are written out by hand, so a change in what the 58 mm
    // metrics yield makes the comparison fail.
    const blocks = receiptAreaToEscPosBlocks(j.area, 32, 'center');
    expect(bytes).toEqual(
      encodeEscPosDocument(blocks, {
        encoding: 'cp437',
        styling: true,
        printAlign: 'center',
        feedLines: 2,
        autoCut: 'partial',
        drawerPin: 'pin2',
        openDrawer: false,
      }),
    );
  });

  it.each([
    ['58', 376],
    ['80', 568],
  ] as const)('rasterises on %s mm paper at its printable %i dots when asked', async (paper, dots) => {
    const raster = fakeRaster();
    const j = job({ raster }, { paper, escposMode: 'raster' });
    expect(j.metrics?.dotsPerLine).toBe(dots);
    const bytes = await buildEscPosPayloadForCopy(j, 0);
    // The first five bytes are the reset and the alignment, so the GS v 0 header starts at index
    // 5. Its fifth byte is the row width in bytes: 376 / 8 = 47 and 568 / 8 = 71.
    expect([...bytes.slice(5, 10)]).toEqual([0x1d, 0x76, 0x30, 0x00, dots / 8]);
    expect(hasPulse(bytes)).toBe(true);
  });

  it('falls back to text when the raster cannot be drawn or the area is empty', async () => {
    // An `open` that returns null acts as a platform without a drawing surface.
    const none = { ...fakeRaster(), open: () => null };
    const noSurface = await buildEscPosPayloadForCopy(
      job({ raster: none, drawerSale: undefined }, { escposMode: 'raster' }),
      0,
    );
    // Built without `escposMode`, this is the plain text result the failed raster must equal
    // exactly.
    const text = await buildEscPosPayloadForCopy(job({ drawerSale: undefined }), 0);
    expect(noSurface).toEqual(text);
    const empty = await buildEscPosPayloadForCopy(
      job({ area: h('div'), raster: fakeRaster(), drawerSale: undefined }, { escposMode: 'raster' }),
      0,
    );
    // With no blocks only the document frame is left; its four feed lines have to agree with the
    // job's normalised settings.
    expect(empty).toEqual(encodeEscPosDocument([], { feedLines: 4 }));
  });
});
