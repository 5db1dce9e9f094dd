/*
 * Pins the exact bytes that receipts turn into on their way to an ESC/POS printer. Text is first
 * reduced to what the chosen encoding can carry, then wrapped in reset, style and feed commands;
 * bitmaps are packed into raster bands. Both kinds of document end in the same trailer of feeds,
 * cut and drawer pulse, and the result can be sent as base64. Expected values are written as
 * spaced hex, so a failure shows which command changed.
 */
import {
  appendEscPosTrailer,
  bytesToBase64,
  encodeEscPosDocument,
  encodeMonoBitmapToEscPosRaster,
  sanitizeEscPosText,
} from '../../src/printing/hardware-core';

/**
 * Takes number arrays and byte arrays alike. Each byte becomes two upper-case digits, so 10 is
 * written 0A and the strings compare exactly.
 */
const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const ascii = (t: string) => hex(Array.from(t, (c) => c.charCodeAt(0)));
/**
 * The trailer's default: four line feeds when feedLines is not given or is not a number.
 */
const FEED4 = '0A 0A 0A 0A';
const STYLE_RESET = '1D 21 00 1B 45 00 1B 61 00';

describe('sanitising text', () => {
  it.each([
    ['2 × Tea', 'ascii', '2  x  Tea'],
    ['10−2–1—0', 'ascii', '10-2-1-0'],
    ['Tea·Milk', 'utf8', 'Tea - Milk'],
    ['Café ₱5', 'cp850', 'Cafe PHP 5'],
    ['Café ₱5', 'utf8', 'Café ₱5'],
    ['Straße €', 'ascii', 'Stra?e ?'],
    ['ﬁne ①', 'cp437', 'fine 1'],
    ['Tab\there\r\nnext', 'ascii', 'Tab\there\r\nnext'],
    ['bell\u0007 esc\u001b del\u007f', 'ascii', 'bell? esc? del?'],
    ['bell\u0007 tab\t lf\n', 'utf8', 'bell tab\t lf\n'],
    ['pizza 🍕', 'ascii', 'pizza ?'],
    ['中文', 'cp850', '??'],
    // Every mark the decomposition leaves is dropped, not only the Latin accents: one "?" a letter.
    ['ばんごはん', 'ascii', '?????'],
    ['ガ', 'cp437', '?'],
    ['Pho\u031b\u0309 bo\u0300', 'cp850', 'Pho bo'],
    ['नमस्ते', 'ascii', '????'],
    ['e\u20dd', 'ascii', 'e'],
    ['ばんごはん', 'utf8', 'ばんごはん'],
  ])('%j in %s is %j', (input, encoding, expected) => {
    // A character with no plain equivalent becomes one "?", but its combining marks vanish: ガ
    // splits into a base letter and a mark and gives a single "?". In utf8 letters are kept and
    // control characters are removed, where ascii puts "?" for them.
    expect(sanitizeEscPosText(input, encoding)).toBe(expected);
  });

  // The number 0 counts as nothing here, while 42 in the next test is printed as text.
  it.each([undefined, null, false, 0, ''])('reads %j as empty text', (input) => {
    expect(sanitizeEscPosText(input)).toBe('');
  });

  it('takes other values as text and unknown encodings as ascii', () => {
    expect(sanitizeEscPosText(42)).toBe('42');
    expect(sanitizeEscPosText('é', 'latin1')).toBe('e');
  });

  it('never lets a byte above 0x7E out in the single-byte encodings', () => {
    let all = '';
    // Steps of 7 from 0x80 up to 0x3000 sample many scripts and symbols without testing every
    // character.
    for (let c = 0x80; c < 0x3000; c += 7) all += String.fromCharCode(c);
    for (const encoding of ['ascii', 'cp437', 'cp850']) {
      const bytes = encodeEscPosDocument(all, { encoding, styling: false, feedLines: 0 });
      expect(bytes.every((b) => b <= 0x7e || b === 0x1b)).toBe(true);
      // Guards against passing for the wrong reason: dropping everything would also leave no high
      // byte, so a fair share of the characters must still produce output.
      expect(bytes.length).toBeGreaterThan(all.length / 2);
    }
  });
});

describe('text documents', () => {
  it('encodes plain Hello with no options in 30 bytes', () => {
    const bytes = encodeEscPosDocument('Hello');
    // 2 bytes of reset, 9 of style, 5 of text, 1 line feed, 9 of style reset and 4 feeds make 30.
    expect(bytes).toHaveLength(30);
    expect(hex(bytes)).toBe(`1B 40 1B 61 00 1B 45 00 1D 21 00 ${ascii('Hello')} 0A ${STYLE_RESET} ${FEED4}`);
  });

  it('sends only reset, text, line feeds and trailer without styling', () => {
    expect(hex(encodeEscPosDocument('Hello', { styling: false }))).toBe(
      `1B 40 ${ascii('Hello')} 0A ${FEED4}`,
    );
  });

  // A block without an alignment takes printAlign, here right (02). One with an unknown alignment
  // does not: 'middle' gives left (00).
  it('styles each block by its alignment, emphasis and height, defaulting to the print alignment', () => {
    const bytes = encodeEscPosDocument(
      [
        { text: 'Shop', align: 'center', bold: true, tall: true },
        { text: 'Total', align: 'right', bold: true },
        { text: 'Note' },
        { text: 'Odd', align: 'middle' },
      ],
      { printAlign: 'right', feedLines: 0 },
    );
    expect(hex(bytes)).toBe(
      [
        '1B 40',
        `1B 61 01 1B 45 01 1D 21 01 ${ascii('Shop')} 0A`,
        `1B 61 02 1B 45 01 1D 21 00 ${ascii('Total')} 0A`,
        `1B 61 02 1B 45 00 1D 21 00 ${ascii('Note')} 0A`,
        `1B 61 00 1B 45 00 1D 21 00 ${ascii('Odd')} 0A`,
        STYLE_RESET,
      ].join(' '),
    );
  });

  // The print alignment falls back in two ways: missing or empty means left (00), while an unknown
  // word means centre (01).
  it.each([
    [undefined, '00'],
    ['', '00'],
    ['center', '01'],
    ['sideways', '01'],
  ])('gives unaligned blocks the print alignment %j as %s', (printAlign, n) => {
    const bytes = encodeEscPosDocument([{ text: 'A' }], { printAlign, feedLines: 0 });
    // Bytes 0 and 1 are the reset, so 2 to 4 are the alignment command of the first block.
    expect(hex(bytes.slice(2, 5))).toBe(`1B 61 ${n}`);
  });

  // The empty and the missing block add no bytes at all, not even the line feed that ends a
  // printed block.
  it('keeps line breaks inside a block and skips empty or missing blocks entirely', () => {
    const bytes = encodeEscPosDocument([{ text: 'A\nB' }, { text: '' }, null, { text: 'C' }], {
      styling: false,
      feedLines: 0,
    });
    expect(hex(bytes)).toBe(`1B 40 ${ascii('A\nB')} 0A ${ascii('C')} 0A`);
  });

  // The command sits between the reset and the text. With cp850 the text is still reduced to plain
  // letters (Cafe PHP 5), while utf8 sends é as C3 A9 and ₱ as E2 82 B1.
  it('sends the code page command for cp437 and cp850 only', () => {
    expect(hex(encodeEscPosDocument('', { encoding: 'cp437', styling: false, feedLines: 0 }))).toBe(
      '1B 40 1B 74 00',
    );
    expect(hex(encodeEscPosDocument('Café ₱5', { encoding: 'cp850', styling: false, feedLines: 0 }))).toBe(
      `1B 40 1B 74 02 ${ascii('Cafe PHP 5')} 0A`,
    );
    expect(hex(encodeEscPosDocument('Café ₱5', { encoding: 'utf8', styling: false, feedLines: 0 }))).toBe(
      `1B 40 43 61 66 C3 A9 20 E2 82 B1 35 0A`,
    );
    expect(hex(encodeEscPosDocument('x', { encoding: 'ascii', styling: false, feedLines: 0 }))).toBe(
      '1B 40 78 0A',
    );
  });

  it('still sends reset, style reset and trailer for a document with nothing to print', () => {
    expect(hex(encodeEscPosDocument([], { encoding: 'cp850', autoCut: 'partial' }))).toBe(
      `1B 40 1B 74 02 ${STYLE_RESET} ${FEED4} 1D 56 42 00`,
    );
    expect(hex(encodeEscPosDocument(undefined, null))).toBe(`1B 40 ${STYLE_RESET} ${FEED4}`);
  });
});

describe('trailer', () => {
  // The order is feeds, then cut, then drawer. Values are matched strictly: 'Full' cuts nothing
  // and 'yes' does not open the drawer, so its pin is ignored. Feeds stop at 10, so 25 gives ten;
  // null counts as 0, while 'x' falls back to 4.
  it.each([
    [{ feedLines: 0, autoCut: 'full', openDrawer: true, drawerPin: 'pin5' }, '1D 56 41 00 1B 70 01 19 FA'],
    [{ feedLines: 2, autoCut: 'partial', openDrawer: true }, '0A 0A 1D 56 42 00 1B 70 00 19 FA'],
    [{ feedLines: 1, autoCut: 'Full', openDrawer: 'yes', drawerPin: 'pin5' }, '0A'],
    [{ feedLines: 25 }, Array(10).fill('0A').join(' ')],
    [{ feedLines: 'x' }, FEED4],
    [{ feedLines: null }, ''],
    [undefined, FEED4],
  ])('%j ends with %s', (options, expected) => {
    const bytes: number[] = [];
    appendEscPosTrailer(bytes, options);
    expect(hex(bytes)).toBe(expected);
  });
});

describe('raster documents', () => {
  // 16 dots make 2 bytes a row, written low byte first as 02 00, and one row is 01 00. The
  // alignment is set back to left after the image so that it does not carry over.
  it('encodes a 16 × 1 black bitmap, centred', () => {
    const bytes = encodeMonoBitmapToEscPosRaster(new Uint8Array(16).fill(1), 16, 1);
    expect(hex(bytes)).toBe(`1B 40 1B 61 01 1D 76 30 00 02 00 01 00 FF FF 1B 61 00 ${FEED4}`);
  });

  // A value of 255 counts as black just as 1 does. Dots 0 and 7 give 80 + 01 = 81, and dot 1 gives
  // 40.
  it('packs the leftmost dot into the most significant bit, row by row', () => {
    // 8 × 2: row 0 has dots 0 and 7, row 1 has dot 1.
    const pixels = [1, 0, 0, 0, 0, 0, 0, 255, 0, 1, 0, 0, 0, 0, 0, 0];
    const bytes = encodeMonoBitmapToEscPosRaster(pixels, 8, 2, { printAlign: 'left', feedLines: 0 });
    expect(hex(bytes)).toBe('1B 40 1B 61 00 1D 76 30 00 01 00 02 00 81 40 1B 61 00');
  });

  it('sends a tall bitmap in bands with their own headers', () => {
    const width = 24;
    const height = 100;
    const pixels = new Uint8Array(width * height);
    // One dot a row, moving right by one and wrapping at 24, makes each row differ from its
    // neighbours, so a lost, repeated or shifted row would show.
    for (let y = 0; y < height; y += 1) pixels[y * width + (y % width)] = 1;
    const bytes = encodeMonoBitmapToEscPosRaster(pixels, width, height, {
      printAlign: 'right',
      feedLines: 0,
    });
    expect(hex(bytes.slice(0, 5))).toBe('1B 40 1B 61 02');
    const rows: number[][] = [];
    const bands: number[] = [];
    // Skips the 2 reset bytes and the 3 alignment bytes; the first band header starts here.
    let at = 5;
    while (bytes[at] === 0x1d) {
      expect(hex(bytes.slice(at, at + 4))).toBe('1D 76 30 00');
      // Both sizes are stored low byte first, so the second byte is shifted up by 8.
      const rowBytes = bytes[at + 4]! | (bytes[at + 5]! << 8);
      const count = bytes[at + 6]! | (bytes[at + 7]! << 8);
      expect(rowBytes).toBe(3);
      bands.push(count);
      at += 8;
      for (let r = 0; r < count; r += 1) rows.push(Array.from(bytes.slice(at + r * 3, at + r * 3 + 3)));
      at += count * 3;
    }
    // 100 rows are three bands of 32 and a last one of 4, and its header carries the real count.
    expect(bands).toEqual([32, 32, 32, 4]);
    expect(hex(bytes.slice(at))).toBe('1B 61 00');
    // Decoding the rows gives back the diagonal.
    rows.forEach((row, y) => {
      const x = y % width;
      const expected = [0, 0, 0];
      // For y = 35, x is 11: byte 11 >> 3 = 1, bit 0x80 >> 3 = 0x10.
      expected[x >> 3] = 0x80 >> (x & 7);
      expect(row).toEqual(expected);
    });
  });

  // 20 dots are cut to 2 whole bytes, but the source must still be read 20 dots at a time. The
  // black dots 16 to 19 would appear in the output if the reader stepped by 16 instead.
  it('prints a 20-dot bitmap 16 dots wide without shifting rows', () => {
    // Row y: dots 0..15 white except dot y, dots 16..19 black.
    const width = 20;
    const pixels: number[] = [];
    for (let y = 0; y < 3; y += 1) for (let x = 0; x < width; x += 1) pixels.push(x >= 16 || x === y ? 1 : 0);
    const bytes = encodeMonoBitmapToEscPosRaster(pixels, width, 3, { feedLines: 0 });
    expect(hex(bytes.slice(5, 13))).toBe('1D 76 30 00 02 00 03 00');
    expect(hex(bytes.slice(13, 19))).toBe('80 00 40 00 20 00');
  });

  it.each([
    [8, 8],
    [64, 64],
    [100, 64],
    [3, 8],
    [0, 32],
    ['x', 32],
    [12.9, 12],
  ])('takes band height %j as %j rows', (bandHeight, rows) => {
    // 200 rows are more than the largest band of 64, so the first band is full and its header
    // shows the height in use. Numbers are kept between 8 and 64 with the fraction dropped; 0 and
    // text give 32.
    const bytes = encodeMonoBitmapToEscPosRaster(new Uint8Array(8 * 200), 8, 200, {
      bandHeight,
      feedLines: 0,
    });
    // After 5 bytes of setup come 4 of command and 2 of row width, so the row count is at 11 and
    // 12.
    expect(bytes[11]! | (bytes[12]! << 8)).toBe(rows);
  });

  it('treats missing pixels, short data and odd sizes as white, with at least 8 dots and 1 row', () => {
    expect(hex(encodeMonoBitmapToEscPosRaster(null, 0, 0, { feedLines: 0 }))).toBe(
      '1B 40 1B 61 01 1D 76 30 00 01 00 01 00 00 1B 61 00',
    );
    // Width 4 is raised to 8 and height 2.7 cut to 2. The three given dots make E0, and the row
    // with no data is white.
    expect(hex(encodeMonoBitmapToEscPosRaster([1, 1, 1], 4, 2.7, { feedLines: 0 }))).toBe(
      '1B 40 1B 61 01 1D 76 30 00 01 00 02 00 E0 00 1B 61 00',
    );
  });

  it('ends with the same trailer as text documents', () => {
    const bytes = encodeMonoBitmapToEscPosRaster([0], 8, 1, {
      feedLines: 1,
      autoCut: 'partial',
      openDrawer: true,
    });
    expect(hex(bytes)).toBe(
      '1B 40 1B 61 01 1D 76 30 00 01 00 01 00 00 1B 61 00 0A 1D 56 42 00 1B 70 00 19 FA',
    );
  });
});

describe('base64', () => {
  // The lengths cover each padding case: one byte over a group of three ends in "==", two bytes in
  // "=", and a full group in none.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0xfc], '//79/A=='],
  ])('%j is %s', (bytes, expected) => {
    expect(bytesToBase64(bytes)).toBe(expected);
  });

  it('matches the platform encoder on a document, and gives empty text for nothing', () => {
    const bytes = encodeEscPosDocument('Hello', { autoCut: 'full', openDrawer: true });
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(bytesToBase64(undefined)).toBe('');
  });
});
