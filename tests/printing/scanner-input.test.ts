/*
 * Exercises scanner input at three levels: decoding one finished scan into a code, cutting a
 * serial stream into frames, and telling a fast burst of key presses from ordinary typing. The two
 * readers keep state, so each push or feed builds on the calls before it, and every scenario
 * starts with a reader of its own. Burst scenarios pass their times in as plain millisecond
 * numbers, so no real or faked timer is involved. Their helper answers one result per key, and
 * most checks look only at the last one, which belongs to the end key.
 */
import {
  createBurstReader,
  createScanFrameReader,
  decode,
  FRAME_TOO_LONG,
  splitScanFrames,
} from '../../src/printing/hardware-core';

describe('decoding a scan', () => {
  // The prefix must match in exact case, and what follows it is trimmed again. The longest
  // accepted code is 128 characters, but the raw text has a limit of its own: 120 digits plus 41
  // spaces is refused at 161 characters although the trimmed code would fit, while 128 digits plus
  // CR and LF still pass. A null profile falls back to the defaults.
  it.each([
    ['4006381333931\r\n', {}, '4006381333931'],
    ['  ABC  \t', {}, 'ABC'],
    ['AB', {}, null],
    ['AB', { minLength: 2 }, 'AB'],
    ['X1-123456', { prefix: 'X1-' }, '123456'],
    ['X1- 1234 ', { prefix: 'X1-' }, '1234'],
    ['123456', { prefix: 'X1-' }, null],
    ['x1-123456', { prefix: 'X1-' }, null],
    ['12\u00073456', {}, null],
    ['12\t3456', {}, null],
    ['1234', { enabled: false }, null],
    ['1234', null, '1234'],
    ['9'.repeat(128), {}, '9'.repeat(128)],
    ['9'.repeat(129), {}, null],
    [`${'9'.repeat(120)}${' '.repeat(41)}`, {}, null],
    [`${'9'.repeat(128)}\r\n`, {}, '9'.repeat(128)],
  ])('%j under %j is %j', (value, profile, expected) => {
    expect(decode(value, profile)).toBe(expected);
  });

  it.each([1234, null, undefined, ['1234']])('refuses a raw value %j that is not text', (value) => {
    expect(decode(value, {})).toBeNull();
  });
});

describe('serial frames', () => {
  it('splits at every run of CR, LF and tab and keeps the unfinished piece', () => {
    expect(splitScanFrames('111\r\n222\t\t333\n44')).toEqual({ frames: ['111', '222', '333'], rest: '44' });
    // Input made only of terminators must not produce empty frames.
    expect(splitScanFrames('\r\n\r\n')).toEqual({ frames: [], rest: '' });
  });

  it('joins a frame and its line end sent in two reads, and gives two codes of one read in order', () => {
    const reader = createScanFrameReader();
    const enc = new TextEncoder();
    expect(reader.push(enc.encode('40063813'))).toEqual([]);
    // The CR alone ends the frame, so the LF that opens the next read must not add an empty one.
    expect(reader.push(enc.encode('33931\r'))).toEqual(['4006381333931']);
    expect(reader.push(enc.encode('\nAAA\tBBB\r\n'))).toEqual(['AAA', 'BBB']);
  });

  it('decodes a UTF-8 character split across reads', () => {
    const reader = createScanFrameReader();
    const bytes = new TextEncoder().encode('Café\n');
    // The text is six bytes long and é takes two of them, so this cut falls after the first byte
    // of é. The reader has to hold that byte back until the second arrives.
    expect(reader.push(bytes.slice(0, 4))).toEqual([]);
    expect(reader.push(bytes.slice(4))).toEqual(['Café']);
  });

  it('cuts off a scanner that sends more than 4096 characters without a terminator', () => {
    const reader = createScanFrameReader();
    expect(reader.push('9'.repeat(4096))).toEqual([]);
    // Exactly 4096 held characters are still allowed, and one more throws. The throw also drops
    // what was held, which is why the next read gives 123 without a row of nines in front.
    expect(() => reader.push('9')).toThrow(FRAME_TOO_LONG);
    expect(reader.push('123\n')).toEqual(['123']);
  });
});

/** Feeds keys at given times, answering each key's result. */
function run(keys: ReadonlyArray<readonly [string, number]>, profile: unknown = {}, raw = true) {
  const reader = createBurstReader({ raw });
  return keys.map(([key, at]) => reader.feed(key, at, profile));
}

function typed(textValue: string, start: number, gap: number): Array<[string, number]> {
  // The last character falls at start + (length - 1) * gap: eight digits from 1000 at 10 ms end at
  // 1070, so an Enter at 1150 is exactly 80 ms later.
  return [...textValue].map((c, i) => [c, start + i * gap]);
}

describe('keyboard-wedge bursts', () => {
  it('takes eight digits 10 ms apart ended by Enter within 80 ms', () => {
    const out = run([...typed('40063813', 1000, 10), ['Enter', 1150]]);
    expect(out.slice(0, 8).every((r) => r === null)).toBe(true);
    expect(out[8]).toBe('40063813');
  });

  it('does not take the same digits typed 150 ms apart', () => {
    expect(run([...typed('40063813', 1000, 150), ['Enter', 2100]]).at(-1)).toBeNull();
  });

  it('ends with nothing when the end key itself comes too late', () => {
    // The last digit falls at 70, so this Enter comes 81 ms later and the next one 80 ms later.
    // The default limit includes 80 itself.
    expect(run([...typed('40063813', 0, 10), ['Enter', 70 + 81]]).at(-1)).toBeNull();
    expect(run([...typed('40063813', 0, 10), ['Enter', 70 + 80]]).at(-1)).toBe('40063813');
  });

  it('starts over after a pause and takes what followed in pace', () => {
    const keys = [...typed('99', 0, 10), ...typed('12345', 200, 10), ['Enter', 250] as [string, number]];
    expect(run(keys).at(-1)).toBe('12345');
    // The nines are dropped after the 190 ms gap or less that follows them, leaving only 12, which
    // is too short. Had they been kept, 999912 would have been long enough to pass.
    const short = [...typed('9999', 0, 10), ...typed('12', 200, 10), ['Enter', 215] as [string, number]];
    expect(run(short).at(-1)).toBeNull();
  });

  it('is not broken by Shift and the other modifiers but is by arrows and Backspace', () => {
    const shifted: Array<[string, number]> = [
      ['Shift', 0],
      ['A', 5],
      ['Shift', 10],
      ['B', 15],
      ['CapsLock', 20],
      ['c', 25],
      ['1', 30],
      ['Enter', 40],
    ];
    expect(run(shifted).at(-1)).toBe('ABc1');
    // Every gap here is in pace, so 12345 would pass if the breaker were merely skipped. Null
    // shows that 123 was thrown away and that 45 alone is too short.
    for (const breaker of ['ArrowLeft', 'Backspace', 'F2', 'Tab']) {
      const keys: Array<[string, number]> = [
        ...typed('123', 0, 10),
        [breaker, 25],
        ...typed('45', 30, 10),
        ['Enter', 45],
      ];
      expect(run(keys).at(-1)).toBeNull();
    }
  });

  it('ends on the profile suffix: Tab ends and Enter breaks with "Tab"; "CRLF" ends on Enter', () => {
    const tab = { suffix: 'Tab' };
    expect(run([...typed('12345', 0, 10), ['Tab', 50]], tab).at(-1)).toBe('12345');
    // With Tab as the end key, Enter is a foreign key that clears the burst, so the Tab after it
    // finds nothing to end.
    expect(run([...typed('12345', 0, 10), ['Enter', 50], ['Tab', 55]], tab).at(-1)).toBeNull();
    expect(run([...typed('12345', 0, 10), ['Enter', 50]], { suffix: 'CRLF' }).at(-1)).toBe('12345');
  });

  it('needs the minimum length, and Escape or a disabled profile clears the burst', () => {
    expect(run([...typed('12', 0, 10), ['Enter', 20]]).at(-1)).toBeNull();
    expect(run([...typed('12', 0, 10), ['Enter', 20]], { minLength: 2 }).at(-1)).toBe('12');
    expect(
      run([...typed('123', 0, 10), ['Escape', 25], ...typed('4', 30, 10), ['Enter', 35]]).at(-1),
    ).toBeNull();
    const reader = createBurstReader({ raw: true });
    for (const [key, at] of typed('1234', 0, 10)) reader.feed(key, at, {});
    // A disabled profile does more than ignore its own key: it discards the four digits already
    // held, so the enabled Enter that follows has nothing to answer.
    expect(reader.feed('5', 40, { enabled: false })).toBeNull();
    expect(reader.feed('Enter', 45, {})).toBeNull();
  });

  it('honours the profile timeout', () => {
    // The timeout works in both directions: 200 lets through gaps of 150 ms that the default
    // refuses, and 10 refuses gaps of 15 ms that the default accepts.
    expect(run([...typed('12345', 0, 150), ['Enter', 700]], { timeoutMs: 200 }).at(-1)).toBe('12345');
    expect(run([...typed('12345', 0, 15), ['Enter', 70]], { timeoutMs: 10 }).at(-1)).toBeNull();
  });

  it('answers the decoded code unless raw, and drops a burst past 160 characters', () => {
    const prefixed = { prefix: 'X-' };
    expect(run([...typed('X-1234', 0, 5), ['Enter', 30]], prefixed, false).at(-1)).toBe('1234');
    expect(run([...typed('X-1234', 0, 5), ['Enter', 30]], prefixed, true).at(-1)).toBe('X-1234');
    expect(run([...typed('1234', 0, 5), ['Enter', 30]], prefixed, false).at(-1)).toBeNull();
    expect(run([...typed('7'.repeat(160), 0, 1), ['Enter', 165]]).at(-1)).toBe('7'.repeat(160));
    expect(run([...typed('7'.repeat(161), 0, 1), ['Enter', 165]]).at(-1)).toBeNull();
    // The 161st character clears the burst instead of blocking input until a pause. The 123 that
    // follows at 162 to 164 is in pace and still counts as a new scan.
    const after = [
      ...typed('7'.repeat(161), 0, 1),
      ...typed('123', 162, 1),
      ['Enter', 170] as [string, number],
    ];
    expect(run(after).at(-1)).toBe('123');
  });

  it('refuses a burst whose clock ran backwards', () => {
    // The step from 100 back to 50 must not pass as a short gap. Even if a new burst starts at 2,
    // it holds only 23 and stays below the minimum length.
    expect(
      run([
        ['1', 100],
        ['2', 50],
        ['3', 60],
        ['Enter', 70],
      ]).at(-1),
    ).toBeNull();
  });

  it('resets after every finished or failed scan', () => {
    const reader = createBurstReader({ raw: true });
    for (const [key, at] of typed('12345', 0, 10)) reader.feed(key, at, {});
    expect(reader.feed('Enter', 50, {})).toBe('12345');
    // The second Enter is well within the time limit, so only the cleared state can make it answer
    // null.
    expect(reader.feed('Enter', 55, {})).toBeNull();
    for (const [key, at] of typed('678', 60, 10)) reader.feed(key, at, {});
    reader.reset();
    expect(reader.feed('Enter', 85, {})).toBeNull();
  });
});
