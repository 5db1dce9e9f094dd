/*
 * Exercises the cash drawer pulse over a serial port, the options and failures of Android text
 * printing, and the scan tone. The code under test receives its port facility, settings, toasts,
 * print plugin and audio output from outside, so the tests hand in small recorders and then read
 * what reached them. For the drawer, setup wires a link to FakePort objects, and the bytes
 * written, the open calls and the toasts tell the outcome. Port state carries over between kicks
 * on one link, so the order of calls within a test matters.
 */
import {
  configuredPrintOptions,
  createBeeper,
  createDrawerLink,
  DEFAULT_HARDWARE,
  DRAWER_MESSAGES,
  type SerialFacility,
  type SerialPortLike,
  sendConfiguredPrint,
} from '../../src/access/register-core';

/**
 * Starts closed, with both streams null; open sets them, and a failed write sets them back to null
 * as a lost device would. The code under test has to open the port again before it can write.
 */
class FakePort implements SerialPortLike {
  readable: unknown = null;
  writable: SerialPortLike['writable'] = null;
  written: number[][] = [];
  opened: unknown[] = [];
  /**
   * Works once: the failing write clears it, so the next attempt after a reopen succeeds.
   */
  failNextWrite = false;
  released = 0;

  async open(options: { baudRate: number }) {
    this.opened.push(options);
    this.readable = {};
    this.writable = {
      getWriter: () => ({
        write: async (chunk: Uint8Array) => {
          if (this.failNextWrite) {
            this.failNextWrite = false;
            this.readable = null;
            this.writable = null;
            throw new Error('device lost');
          }
          this.written.push(Array.from(chunk));
        },
        // Counted so the tests can tell that the writer lock is given back after a failed write as
        // well as a good one. A web stream whose lock is still held refuses another getWriter.
        releaseLock: () => {
          this.released += 1;
        },
      }),
    };
  }
}

/**
 * Without options there is a serial facility but no permitted port, and the chooser ends as if it
 * had been closed. The requests array gets one entry for each time the chooser is asked for.
 */
function setup(
  options: {
    granted?: FakePort[];
    chooser?: () => Promise<SerialPortLike>;
    mode?: string;
    serial?: boolean;
  } = {},
) {
  const toasts: Array<[string, boolean | undefined]> = [];
  const granted = options.granted ?? [];
  const requests: number[] = [];
  const facility: SerialFacility = {
    getPorts: async () => granted,
    requestPort: async () => {
      requests.push(1);
      if (options.chooser) return options.chooser();
      // The name NotFoundError is what browsers report when no port is picked. It is what
      // separates a silent cancel from a real failure such as the plain "busy" error used below.
      throw Object.assign(new Error('none'), { name: 'NotFoundError' });
    },
  };
  const link = createDrawerLink({
    serial: () => (options.serial === false ? undefined : facility),
    settings: () => ({ drawerKick: (options.mode ?? 'serial') as 'serial' }),
    toast: (message, isError) => toasts.push([message, isError]),
  });
  return { link, toasts, requests };
}

describe('drawer pulse', () => {
  it('writes ESC p 0 25 250 to the first permitted port, opened at 9600 baud', async () => {
    const port = new FakePort();
    const { link, toasts } = setup({ granted: [port] });
    expect(await link.kickDrawer()).toBe(true);
    // In decimal the last three bytes are 0, 25 and 250, after ESC (0x1b) and the letter p (0x70).
    expect(port.written).toEqual([[0x1b, 0x70, 0x00, 0x19, 0xfa]]);
    expect(port.opened).toEqual([{ baudRate: 9600 }]);
    expect(port.released).toBe(1);
    expect(await link.kickDrawer()).toBe(true);
    // The second kick reuses the open port, so there is still one open call, although two pulses
    // were sent.
    expect(port.opened).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('sends nothing with the printer driver and shows the driver hint', async () => {
    const port = new FakePort();
    const { link, toasts } = setup({ granted: [port], mode: 'driver' });
    expect(await link.kickDrawer()).toBe(false);
    expect(port.written).toEqual([]);
    expect(toasts).toEqual([[DRAWER_MESSAGES.driverHint, false]]);
  });

  it('stays silent when the chooser is closed, and says so when the port will not open', async () => {
    const silent = setup();
    expect(await silent.link.kickDrawer()).toBe(false);
    expect(silent.toasts).toEqual([]);
    // A rejection with an ordinary Error is reported to the user, unlike the closed chooser above.
    const broken = setup({ chooser: async () => Promise.reject(new Error('busy')) });
    expect(await broken.link.connectSerial()).toBe(false);
    expect(broken.toasts).toEqual([['Could not connect to the printer port.', true]]);
  });

  it('asks for a port only when none is permitted', async () => {
    const chosen = new FakePort();
    const { link, requests } = setup({ chooser: async () => chosen });
    expect(await link.kickDrawer()).toBe(true);
    expect(requests).toHaveLength(1);
    expect(chosen.written).toHaveLength(1);
  });

  it('forgets the port after a failed write, then reconnects and writes again', async () => {
    const port = new FakePort();
    const { link, toasts } = setup({ granted: [port] });
    // Connecting first means the failure below hits the write and not the opening of the port.
    await link.connectSerial();
    port.failNextWrite = true;
    expect(await link.kickDrawer()).toBe(false);
    expect(port.released).toBe(1);
    expect(toasts).toEqual([[DRAWER_MESSAGES.writeFailed, true]]);
    expect(await link.kickDrawer()).toBe(true);
    expect(port.opened).toHaveLength(2);
    // Only the second pulse is recorded, because the failing write throws before it reaches the
    // push. The two open calls are the first connection and the reconnect.
    expect(port.written).toEqual([[0x1b, 0x70, 0x00, 0x19, 0xfa]]);
  });

  it('refuses without a serial facility', async () => {
    const { link, toasts } = setup({ serial: false });
    expect(await link.kickDrawer()).toBe(false);
    expect(toasts).toEqual([[DRAWER_MESSAGES.noSerial, true]]);
  });
});

describe('Android text print', () => {
  const settings = { ...DEFAULT_HARDWARE };
  // Paper of 58 mm gives 32 characters per line and 80 mm gives 42. A Wi-Fi port of 0 is replaced
  // by 9100, while 9101 is kept. Expectations are partial, so a row names just the fields it is
  // about.
  it.each([
    ['system', 58, {}, { transport: 'system', charactersPerLine: 32 }],
    [
      'bluetooth',
      80,
      { bluetoothPrinterAddress: 'AA:BB' },
      { transport: 'bluetooth', address: 'AA:BB', charactersPerLine: 42 },
    ],
    [
      'wifi',
      80,
      { wifiPrinterHost: '10.0.0.9', wifiPrinterPort: 0 },
      { transport: 'wifi', host: '10.0.0.9', port: 9100 },
    ],
    ['wifi', 80, { wifiPrinterHost: 'h', wifiPrinterPort: 9101 }, { port: 9101 }],
  ])('%s at %s mm', (transport, receiptWidth, extra, expected) => {
    const options = configuredPrintOptions(
      { ...settings, ...extra, printerTransport: transport as 'system' },
      { receiptWidth },
      '',
      true,
    );
    expect(options).toMatchObject({ ...expected, text: '', openDrawer: true });
  });

  it('fails plainly without the bridge and passes the plugin failure on', async () => {
    await expect(sendConfiguredPrint(undefined, settings, {}, '', true)).rejects.toThrow(
      DRAWER_MESSAGES.noBridge,
    );
    const plugin = { printText: async () => Promise.reject(new Error('Printer offline')) };
    await expect(sendConfiguredPrint(plugin, settings, {}, '', true)).rejects.toThrow('Printer offline');
    const calls: unknown[] = [];
    await sendConfiguredPrint(
      { printText: async (o) => void calls.push(o) },
      settings,
      { receiptWidth: 58 },
      '',
      true,
    );
    // The whole object is compared here, so a system print must not carry a defined address, host
    // or port.
    expect(calls).toEqual([{ transport: 'system', text: '', charactersPerLine: 32, openDrawer: true }]);
  });
});

describe('scan tone', () => {
  function audio() {
    const tones: Array<{ frequency: number; gain: number; start?: number; stop?: number }> = [];
    let created = 0;
    const context = {
      currentTime: 2,
      destination: {},
      createOscillator() {
        const tone = { frequency: 0, gain: 0.08 } as (typeof tones)[number];
        tones.push(tone);
        return {
          frequency: {
            // The setter copies the frequency into the recorded tone, since the beeper assigns it
            // to the oscillator after the oscillator has been created.
            set value(v: number) {
              tone.frequency = v;
            },
            get value() {
              return tone.frequency;
            },
          },
          connect: () => undefined,
          start: (t?: number) => {
            tone.start = t;
          },
          stop: (t?: number) => {
            tone.stop = t;
          },
        };
      },
      createGain: () => ({ gain: { value: 0 }, connect: () => undefined }),
    };
    return {
      tones,
      factory: () => {
        created += 1;
        return context;
      },
      created: () => created,
    };
  }

  it('plays 1250 Hz for 0.08 s on success and 300 Hz for 0.25 s on error, on one audio output', () => {
    const a = audio();
    const beep = createBeeper({ settings: () => ({ scanBeep: true }), audio: a.factory });
    beep();
    beep(false);
    // The context clock stands at 2, so a stop time of 2.08 means a tone of 0.08 s. Rounding to
    // two decimals removes the floating-point remainder of the subtraction.
    expect(
      a.tones.map((t) => [t.frequency, t.stop !== undefined ? +(t.stop - 2).toFixed(2) : undefined]),
    ).toEqual([
      [1250, 0.08],
      [300, 0.25],
    ]);
    // Both beeps share one audio context; the factory is not called again for the second.
    expect(a.created()).toBe(1);
  });

  it('stays silent with the tone switched off, and never throws', () => {
    const a = audio();
    createBeeper({ settings: () => ({ scanBeep: false }), audio: a.factory })(false);
    expect(a.tones).toEqual([]);
    const broken = createBeeper({
      settings: () => ({ scanBeep: true }),
      audio: () => {
        throw new Error('no audio');
      },
    });
    // A failing audio output must not interrupt the scan that asked for the tone.
    expect(() => broken()).not.toThrow();
  });
});
