/*
 * Pins how loosely typed hardware settings become complete records, and which printer settings a
 * job for a station ends up with. The small value readers are tested first, because the record
 * tests rest on the same clamping, rounding and fallback rules. Then normalize is checked on whole
 * records, followed by scanner and station profiles, and finally the resolver that lays a station
 * over the receipt printer. The DEFAULT_ constants are the shared expectations for these records.
 * Tests pass plain values, except that one sets a global layout core and must remove it again, and
 * the last installs the module object on globalThis.
 */
import { lookup } from '../../src/core/registry';
import {
  clamp,
  clampCustomCols,
  clampCustomMm,
  clampFloat,
  clampOffsetMm,
  installHardwareCore,
  normalize,
  normalizePrintAlign,
  readNumber,
  resolveStationPrinter,
  scanner,
  scannerPortHint,
  stationProfile,
  text,
} from '../../src/printing/hardware-core';

describe('value rules', () => {
  // The table separates a readable zero from no number: empty text, null and false read as 0,
  // while undefined, hex or word text, non-finite numbers, arrays and objects give undefined.
  // Callers depend on that difference, since undefined is what leads to a fallback.
  it.each([
    [5, 5],
    [' 2.5 ', 2.5],
    ['', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    [undefined, undefined],
    ['abc', undefined],
    ['0x10', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['Infinity', undefined],
    [[5], undefined],
    [{}, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // The arguments are value, fallback, minimum and maximum. The fallback serves unreadable input
  // such as 'x'; null counts as 0 and is then raised to the minimum, so clamp(null, 12, 7, 18)
  // gives 7 and not 12.
  it('clamps whole numbers, halves upward; empty text and null give 0 within the range', () => {
    expect(clamp(2.5, 9, 0, 10)).toBe(3);
    // Halves go towards positive infinity, so -2.5 becomes -2 and not -3.
    expect(clamp(-2.5, 9, -10, 10)).toBe(-2);
    expect(clamp('x', 9, 0, 10)).toBe(9);
    expect(clamp(null, 12, 7, 18)).toBe(7);
    expect(clamp('', 1, 0, 3)).toBe(0);
    expect(clamp(99, 1, 1, 3)).toBe(3);
  });

  // 1.45 is stored slightly below its decimal value, so rounding the raw binary number would give
  // 1.4. 64.25 is stored exactly and is a true tie, which has to go up to 64.3.
  it('rounds tenths without binary drift', () => {
    expect(clampFloat(1.45, 0, 0, 10)).toBe(1.5);
    expect(clampFloat(64.25, 0, 0, 100)).toBe(64.3);
    expect(clampFloat(0.05, 0, 0, 1)).toBe(0.1);
  });

  // Positive widths are held between 28 and 210 and rounded to tenths, but 0 stays outside that
  // range. Zero, negative, empty and unreadable input must give 0 and not be lifted to 28.
  it.each([
    [20, 28],
    [300, 210],
    [64.25, 64.3],
    [0, 0],
    [-5, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['44', 44],
  ])('custom printable width %j gives %j', (value, expected) => {
    expect(clampCustomMm(value)).toBe(expected);
  });

  // Same rule as the width, with whole numbers from 16 to 80: 10 is raised to 16, while 0 and -1
  // stay at or become 0.
  it.each([
    [10, 16],
    [90, 80],
    [40.4, 40],
    [0, 0],
    [-1, 0],
    ['', 0],
    ['x', 0],
  ])('custom columns %j gives %j', (value, expected) => {
    expect(clampCustomCols(value)).toBe(expected);
  });

  // Offsets snap to half steps within -15 to 15, ties upward: 1.25 is two and a half steps, which
  // rounds to three steps, or 1.5.
  it.each([
    [1.3, 1.5],
    [1.2, 1],
    [1.25, 1.5],
    [-20, -15],
    [20, 15],
    ['', 0],
    [null, 0],
    ['left', 0],
    [-0.1, 0],
  ])('offset %j gives %j', (value, expected) => {
    // Object.is tells 0 from -0. Rounding -0.1 to a half step can leave -0 in JavaScript, and that
    // row demands a plain 0.
    expect(Object.is(clampOffsetMm(value), expected)).toBe(true);
  });

  it('keeps alignments and texts by their rules', () => {
    // map also hands over the index and the array, so normalizePrintAlign must not let extra
    // arguments change its answer.
    expect(['left', 'right', 'center', 'Left', '', undefined].map(normalizePrintAlign)).toEqual([
      'left',
      'right',
      'center',
      'center',
      'center',
      'center',
    ]);
    // Control characters are dropped, including U+007F, but trailing spaces survive: the text is
    // not trimmed.
    expect(text('a\u0000b\u001fc\u007fd  ', 10)).toBe('abcd  ');
    expect(text('abcdef', 3)).toBe('abc');
    expect(text(42, 10)).toBe('');
    // The emoji takes two UTF-16 units, so the limit counts units and not whole characters;
    // keeping the emoji intact would give length 2.
    expect(text('\u{1F600}x', 1)).toHaveLength(1);
  });

  it('never throws on a value that cannot be turned into text', () => {
    // An object without a prototype has no toString, so converting it with String() throws a
    // TypeError. Enum fields must fall back to their default instead of letting that error escape.
    const hostile = Object.create(null);
    expect(normalizePrintAlign(hostile)).toBe('center');
    expect(normalize({ printer: { paper: hostile, transport: hostile } }).printer.paper).toBe('80');
  });
});

/**
 * Member order matters in these default records, because one test compares their JSON text. The
 * scanner's missing port hint is null, unlike the printer's pair of zeros.
 */
const DEFAULT_SCANNER = {
  enabled: true,
  mode: 'keyboard',
  baud: 9600,
  prefix: '',
  suffix: 'Enter',
  minLength: 3,
  timeoutMs: 80,
  duplicateMs: 0,
  sound: false,
  pairedAddress: '',
  pairedName: '',
  serialPortHint: null,
};

/**
 * Holds no margin, font size, encoding or drawer setting, so a resolved station has to take those
 * from the receipt printer.
 */
const DEFAULT_STATION = {
  mode: 'inherit',
  transport: 'system',
  deviceName: '',
  bluetoothAddress: '',
  bluetoothName: '',
  bluetoothProtocol: 'auto',
  wifiHost: '',
  wifiPort: 9100,
  paper: '80',
  customPrintableMm: 0,
  customCols: 0,
  printAlign: 'center',
  autoShrink: true,
  offsetXMm: 0,
  copies: 1,
  feedLines: 4,
  autoCut: 'none',
  escposMode: 'text',
  autoPrintOnSale: false,
};

const DEFAULT_PRINTER = {
  deviceName: '',
  paper: '80',
  copies: 1,
  marginMm: 2,
  fontSize: 12,
  scalePercent: 100,
  customPrintableMm: 0,
  customCols: 0,
  printAlign: 'center',
  autoShrink: true,
  offsetXMm: 0,
  silent: false,
  autoPrint: false,
  showHeader: true,
  footer: '',
  receiptCode: false,
  drawerKickOnCash: false,
  drawerPin: 'pin2',
  transport: 'system',
  bluetoothAddress: '',
  bluetoothName: '',
  bluetoothProtocol: 'auto',
  bleChunkBytes: 20,
  serialBaud: 9600,
  serialPortHint: { usbVendorId: 0, usbProductId: 0 },
  wifiHost: '',
  wifiPort: 9100,
  escposMode: 'text',
  escposEncoding: 'ascii',
  escposStyling: true,
  feedLines: 4,
  autoCut: 'none',
  kitchenDeviceName: '',
  stations: { kitchen: DEFAULT_STATION, bar: DEFAULT_STATION },
};

/**
 * There is no receiptLayout member here: the record carries one only while a layout core is
 * installed.
 */
const DEFAULTS = {
  scanners: { wired: DEFAULT_SCANNER, bluetooth: DEFAULT_SCANNER },
  printer: DEFAULT_PRINTER,
  labelWidth: 50,
  labelHeight: 30,
  labelFormat: 'CODE128',
  labelShowStore: true,
  labelShowPrice: true,
  labelShowCode: true,
  scaleBaud: 9600,
  scaleUnit: 'kg',
};

describe('normalize', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an array', [1, 2]],
    ['a text', 'prefs'],
    ['a register hardware section', { drawerKick: true, fiscalPrinter: 'x', receiptPrinter: 'epson' }],
  ])('gives the defaults, members in order, for %s', (_label, raw) => {
    // toEqual ignores the order of object members, so the JSON comparison is what pins the order.
    const record = normalize(raw);
    expect(record).toEqual(DEFAULTS);
    expect(JSON.stringify(record)).toBe(JSON.stringify(DEFAULTS));
  });

  // Numbers are clamped, but baud rates and names must match an accepted value exactly, so 1200
  // baud gives 9600 and 'PIN5' gives 'pin2'. A null font size counts as 0 and rises to 7, while
  // undefined takes the default 12. Switches accept real booleans only: autoShrink stays true for
  // 0, and silent stays false for 'yes'.
  it.each([
    ['copies', 5, 3],
    ['copies', 0, 1],
    ['copies', '2', 2],
    ['copies', 'two', 1],
    ['fontSize', null, 7],
    ['fontSize', undefined, 12],
    ['marginMm', 11, 10],
    ['scalePercent', 50, 60],
    ['bleChunkBytes', 500, 240],
    ['wifiPort', 0, 1],
    ['serialBaud', '115200', 115200],
    ['serialBaud', 1200, 9600],
    ['paper', 58, '58'],
    ['paper', 'a4', '80'],
    ['drawerPin', 'pin5', 'pin5'],
    ['drawerPin', 'PIN5', 'pin2'],
    ['escposEncoding', 'cp850', 'cp850'],
    ['escposEncoding', 'latin1', 'ascii'],
    ['autoCut', 'full', 'full'],
    ['autoShrink', 0, true],
    ['autoShrink', false, false],
    ['silent', 'yes', false],
    ['silent', true, true],
    ['footer', 'Thanks\nagain', 'Thanksagain'],
    ['footer', 'x'.repeat(200), 'x'.repeat(160)],
  ])('printer %s %j reads as %j', (field, value, expected) => {
    const printer = normalize({ printer: { [field]: value } }).printer as unknown as Record<string, unknown>;
    expect(printer[field]).toEqual(expected);
  });

  // Label and scale settings sit at the top level of the record, not under printer. The scale has
  // its own baud choices: 57600 falls back to 9600, while the text '4800' is accepted as a number.
  it.each([
    ['labelWidth', 10, 25],
    ['labelHeight', 100, 80],
    ['labelFormat', 'QR', 'QR'],
    ['labelFormat', 'qr', 'CODE128'],
    ['labelShowPrice', false, false],
    ['scaleBaud', 57600, 9600],
    ['scaleBaud', '4800', 4800],
    ['scaleUnit', 'lb', 'lb'],
    ['scaleUnit', 'KG', 'kg'],
  ])('%s %j reads as %j', (field, value, expected) => {
    expect((normalize({ [field]: value }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // Settings may be read and normalised repeatedly, so rounded values must be fixed points. Here
  // 44.44 becomes 44.4 and 2.3 becomes 2.5, and a second pass has to leave both alone. The kitchen
  // name also creates a custom station on the first pass, which must not shift on the next. The
  // JSON round trip shows that nothing is lost in text form.
  it('is stable: normalising a normalised record changes nothing', () => {
    const once = normalize({
      scanners: {
        wired: { mode: 'serial', prefix: 'AB', serialPortHint: { usbVendorId: 1027, usbProductId: 24577 } },
      },
      printer: {
        paper: '58',
        customPrintableMm: 44.44,
        offsetXMm: 2.3,
        kitchenDeviceName: 'Kitchen Epson',
        stations: { bar: { wifiHost: '10.0.0.9', wifiPort: '9101', transport: 'wifi' } },
      },
      labelFormat: 'QR',
    });
    expect(normalize(once)).toEqual(once);
    expect(normalize(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });

  it('reads the receipt layout through the layout core when it is installed, with the printer as legacy source', () => {
    const calls: unknown[][] = [];
    const g = globalThis as Record<string, unknown>;
    // The core is put in place after the import, so normalize has to look it up when it is called
    // and not once at load time.
    g.CorvaneReceiptLayoutCore = {
      normalize: (raw: unknown, printer: unknown) => {
        calls.push([raw, printer]);
        return { paperSize: '58', footerText: 'ok' };
      },
    };
    try {
      const record = normalize({ printer: { footer: 'Bye', paper: '58' } });
      expect(Object.keys(record).slice(0, 3)).toEqual(['scanners', 'printer', 'receiptLayout']);
      expect(record.receiptLayout).toEqual({ paperSize: '58', footerText: 'ok' });
      // A missing receiptLayout reaches the core as an empty object, not as undefined.
      expect(calls[0]?.[0]).toEqual({});
      // toBe checks identity: the core receives the very printer object that the record returns,
      // already normalised, not the raw input.
      expect(calls[0]?.[1]).toBe(record.printer);
    } finally {
      // Runs even when an expectation fails; a global left behind would add receiptLayout to the
      // records of later tests.
      delete g.CorvaneReceiptLayoutCore;
    }
    // Without the core the member is left out altogether, even if the input has one. The in
    // operator would also notice a member set to undefined.
    expect('receiptLayout' in normalize({ receiptLayout: { paperSize: '58' } })).toBe(false);
  });
});

describe('scanner profiles and port hints', () => {
  it('reads a null or missing profile as the default', () => {
    expect(scanner(null)).toEqual(DEFAULT_SCANNER);
    expect(normalize({ scanners: { wired: null, bluetooth: 'x' } }).scanners).toEqual(DEFAULTS.scanners);
  });

  // Ranges shown by the rows: minLength runs from 1 to 128, timeoutMs from 10 to 1000, duplicateMs
  // stops at 3000, and the prefix is cut to 16 characters. Modes and suffixes are case-sensitive.
  it.each([
    ['mode', 'serial', 'serial'],
    ['mode', 'bluetooth-spp', 'bluetooth-spp'],
    ['mode', 'Serial', 'keyboard'],
    ['suffix', 'Tab', 'Tab'],
    ['suffix', 'CRLF', 'CRLF'],
    ['suffix', 'tab', 'Enter'],
    ['minLength', 0, 1],
    ['minLength', 200, 128],
    ['timeoutMs', 5, 10],
    ['timeoutMs', 5000, 1000],
    ['duplicateMs', 4000, 3000],
    ['baud', 115200, 115200],
    ['baud', 2400, 9600],
    ['prefix', 'ABCDEFGHIJKLMNOPQRS', 'ABCDEFGHIJKLMNOP'],
    ['enabled', 0, true],
    ['enabled', false, false],
    ['sound', 1, false],
  ])('%s %j reads as %j', (field, value, expected) => {
    expect((scanner({ [field]: value }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // The scanner hint is all or nothing, each id being a whole number from 1 to 65535. 0x0403 and
  // 0x6001 equal 1027 and 24577, so the number and text forms describe the same pair.
  it('keeps a scanner port hint only when both ids are 16-bit ids; the printer keeps what is above 0', () => {
    expect(scannerPortHint({ usbVendorId: 0x0403, usbProductId: 0x6001 })).toEqual({
      usbVendorId: 0x0403,
      usbProductId: 0x6001,
    });
    expect(scannerPortHint({ usbVendorId: '1027', usbProductId: '24577' })).toEqual({
      usbVendorId: 1027,
      usbProductId: 24577,
    });
    for (const bad of [
      { usbVendorId: 1027, usbProductId: 0 },
      { usbVendorId: 1027, usbProductId: 65536 },
      { usbVendorId: 1027.5, usbProductId: 1 },
      { usbVendorId: 1027 },
      null,
      'port',
    ]) {
      expect(scannerPortHint(bad)).toBeNull();
    }
    // The printer judges each id on its own: a valid vendor id survives next to a product id of 0,
    // -3 becomes 0, and 70000 passes because no 16-bit limit applies.
    const printer = normalize({
      printer: { serialPortHint: { usbVendorId: 1027, usbProductId: 0 } },
    }).printer;
    expect(printer.serialPortHint).toEqual({ usbVendorId: 1027, usbProductId: 0 });
    const big = normalize({ printer: { serialPortHint: { usbVendorId: 70000, usbProductId: -3 } } }).printer;
    expect(big.serialPortHint).toEqual({ usbVendorId: 70000, usbProductId: 0 });
  });
});

describe('printer stations', () => {
  // A host or address without a mode makes the station custom, yet the transport stays 'system'
  // until it is set explicitly. An explicit mode wins over the inference, so 'inherit' holds even
  // beside a device name.
  it('infers the mode from an explicit target but never the transport', () => {
    expect(stationProfile({ wifiHost: '10.0.0.5' })).toMatchObject({ mode: 'custom', transport: 'system' });
    expect(stationProfile({ bluetoothAddress: 'AA:BB' }).mode).toBe('custom');
    expect(stationProfile({}).mode).toBe('inherit');
    expect(stationProfile({ mode: 'inherit', deviceName: 'X' }).mode).toBe('inherit');
    expect(stationProfile({ mode: 'custom' }).mode).toBe('custom');
    // The second argument is a legacy device name that fills in when deviceName is missing or
    // null. An empty string counts as a deliberate choice and blocks it, which leaves the station
    // on 'inherit'.
    expect(stationProfile(null, 'Legacy')).toMatchObject({ mode: 'custom', deviceName: 'Legacy' });
    expect(stationProfile({ deviceName: '' }, 'Legacy')).toMatchObject({ mode: 'inherit', deviceName: '' });
    expect(stationProfile({ deviceName: null }, 'Legacy').deviceName).toBe('Legacy');
  });

  // The station made from the legacy name takes station defaults, not the receipt printer's
  // values: paper 58 and two copies on the receipt side still give the kitchen paper 80 and one
  // copy.
  it('turns a legacy kitchen printer name into a custom kitchen station with the station defaults', () => {
    const printer = normalize({
      printer: {
        paper: '58',
        copies: 2,
        feedLines: 8,
        autoCut: 'full',
        escposMode: 'raster',
        kitchenDeviceName: 'Kitchen',
      },
    }).printer;
    expect(printer.stations.kitchen).toEqual({ ...DEFAULT_STATION, mode: 'custom', deviceName: 'Kitchen' });
    expect(printer.kitchenDeviceName).toBe('Kitchen');
    const kitchen = resolveStationPrinter(printer, 'kitchen');
    expect(kitchen).toMatchObject({
      deviceName: 'Kitchen',
      transport: 'system',
      paper: '80',
      copies: 1,
      feedLines: 4,
      autoCut: 'none',
      escposMode: 'text',
      drawerKickOnCash: false,
    });
  });

  // The two name fields feed each other. A custom station on the system transport overwrites
  // kitchenDeviceName, here 'Old' with 'New'. On Wi-Fi the legacy name stays, and the station,
  // having no device name of its own, takes it over.
  it('follows a custom system kitchen station in kitchenDeviceName, and keeps the legacy name otherwise', () => {
    const custom = normalize({
      printer: { kitchenDeviceName: 'Old', stations: { kitchen: { mode: 'custom', deviceName: 'New' } } },
    }).printer;
    expect(custom.kitchenDeviceName).toBe('New');
    const onWifi = normalize({
      printer: {
        kitchenDeviceName: 'Old',
        stations: { kitchen: { mode: 'custom', transport: 'wifi', wifiHost: '10.0.0.2' } },
      },
    }).printer;
    expect(onWifi.kitchenDeviceName).toBe('Old');
    expect(onWifi.stations.kitchen.deviceName).toBe('Old');
  });

  // An explicit 'inherit' keeps the legacy name from making the station custom. The resolver then
  // copies the receipt printer, so paper 58 and two copies remain, but swaps in the kitchen
  // device, moves bluetooth to 'system' and turns the drawer kick off.
  it('resolves an inherit kitchen next to a legacy name to the receipt printer on that device', () => {
    const printer = {
      paper: '58',
      copies: 2,
      transport: 'bluetooth',
      drawerKickOnCash: true,
      kitchenDeviceName: 'Kitchen',
      stations: { kitchen: { mode: 'inherit' } },
    };
    const expected = {
      ...normalize({ printer }).printer,
      deviceName: 'Kitchen',
      transport: 'system',
      drawerKickOnCash: false,
    };
    expect(resolveStationPrinter(printer, 'kitchen')).toEqual(expected);
  });

  // The legacy kitchen name must not leak into the bar, which differs from the receipt printer
  // only in the drawer kick.
  it('resolves the bar to the receipt printer without the drawer kick', () => {
    const printer = { paper: '58', drawerKickOnCash: true, kitchenDeviceName: 'Kitchen' };
    const receipt = normalize({ printer }).printer;
    expect(resolveStationPrinter(printer, 'bar')).toEqual({ ...receipt, drawerKickOnCash: false });
  });

  // Fields that a station profile has replace the receipt printer's; fields it lacks, such as
  // encoding, margin and font size, show through.
  it('puts a custom Wi-Fi bar station over the receipt printer, keeping encoding, margin and font', () => {
    const printer = {
      paper: '80',
      escposEncoding: 'cp437',
      marginMm: 5,
      fontSize: 14,
      drawerKickOnCash: true,
      stations: {
        bar: {
          mode: 'custom',
          transport: 'wifi',
          wifiHost: '192.168.1.40',
          wifiPort: 9101,
          paper: '58',
          autoCut: 'partial',
        },
      },
    };
    expect(resolveStationPrinter(printer, 'bar')).toMatchObject({
      transport: 'wifi',
      wifiHost: '192.168.1.40',
      wifiPort: 9101,
      paper: '58',
      autoCut: 'partial',
      escposEncoding: 'cp437',
      marginMm: 5,
      fontSize: 14,
      drawerKickOnCash: false,
    });
  });

  // Station keys match exactly, so 'KITCHEN' is not the kitchen. Any of these keys gives the plain
  // receipt printer, where the drawer kick must survive and the kitchen device must not be used.
  it.each(['receipt', 'test', undefined, 'KITCHEN', 3])(
    'answers the receipt printer, drawer kick included, for %j',
    (key) => {
      const printer = { drawerKickOnCash: true, kitchenDeviceName: 'Kitchen', paper: '58' };
      expect(resolveStationPrinter(printer, key)).toEqual(normalize({ printer }).printer);
    },
  );

  it('treats missing printer settings as the defaults', () => {
    expect(resolveStationPrinter()).toEqual(DEFAULT_PRINTER);
    // With no legacy name and the drawer kick already off, an inheriting kitchen equals the
    // default printer.
    expect(resolveStationPrinter(null, 'kitchen')).toEqual(DEFAULT_PRINTER);
  });
});

describe('module object', () => {
  it('installs a frozen CorvaneHardwareCore with its members in order', () => {
    installHardwareCore(globalThis);
    // The install has to come first, since the lookup depends on it. If nothing is found, the
    // fallback to an empty object makes the key comparison fail with a readable difference instead
    // of a thrown error.
    const core = lookup('CorvaneHardwareCore');
    expect(core && Object.isFrozen(core)).toBe(true);
    // Arrays are compared position by position, so adding, removing or moving a member of the
    // module object breaks this test.
    expect(Object.keys(core ?? {})).toEqual([
      'scanner',
      'scannerPortHint',
      'stationProfile',
      'resolveStationPrinter',
      'normalize',
      'printMetrics',
      'suggestPaperFromPrinterName',
      'describeWindowsPrinterStatus',
      'sanitizeEscPosText',
      'encodeEscPosDocument',
      'encodeMonoBitmapToEscPosRaster',
      'bytesToBase64',
      'buildCalibrationHtml',
      'decode',
      'createBurstReader',
    ]);
  });
});
