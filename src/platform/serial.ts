/**
 * The web view's serial-port facility (Web Serial): choosing a port, the ports granted earlier
 * with their USB identity, opening at a baud rate, streamed reads and writes, connection events.
 * Only the members this application uses are described.
 */

export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'even' | 'odd';
  flowControl?: 'none' | 'hardware';
}

export interface SerialPortLike {
  /** Non-null while the port is open. */
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfo;
}

export interface SerialFacility {
  requestPort(options?: { filters?: SerialPortInfo[] }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

/** The web view's facility, or undefined where it has none. */
export function serialFacility(scope: typeof globalThis = globalThis): SerialFacility | undefined {
  const nav = (scope as { navigator?: { serial?: unknown } }).navigator;
  const serial = nav?.serial as SerialFacility | undefined;
  return serial && typeof serial.getPorts === 'function' ? serial : undefined;
}

export function isPortOpen(port: SerialPortLike): boolean {
  return port.readable !== null || port.writable !== null;
}

/** The port's USB identity when both ids are whole numbers from 1 to 65535. */
export function portIdentity(port: SerialPortLike): { usbVendorId: number; usbProductId: number } | null {
  let info: SerialPortInfo;
  try {
    info = port.getInfo() ?? {};
  } catch {
    return null;
  }
  const valid = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 65535;
  return valid(info.usbVendorId) && valid(info.usbProductId)
    ? { usbVendorId: info.usbVendorId, usbProductId: info.usbProductId }
    : null;
}

// --- test double ----------------------------------------------------------------------------

export interface SerialWrite {
  bytes: Uint8Array;
  /** `Date.now()` when the write reached the port. */
  at: number;
}

export interface FakeSerialPort extends SerialPortLike {
  writes: SerialWrite[];
  /** The baud rate of each open. */
  opens: number[];
  /** Every byte written, in order. */
  written(): Uint8Array;
  /** Text the device sends; the reader receives it as UTF-8 bytes. */
  send(text: string | Uint8Array): void;
  /** The device ends its stream. */
  end(): void;
  /** Writers taken and not yet released. */
  lockedWriters(): number;
}

export interface FakeSerialPortOptions {
  info?: SerialPortInfo;
  /** Fails the n-th write (1-based) with this error. */
  failWrite?: { at: number; error: Error };
}

export function fakeSerialPort(options: FakeSerialPortOptions = {}): FakeSerialPort {
  const writes: SerialWrite[] = [];
  const opens: number[] = [];
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const pending: Uint8Array[] = [];
  let ended = false;
  let writeCount = 0;
  const encoder = new TextEncoder();
  const makeReadable = () =>
    new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        for (const chunk of pending.splice(0)) c.enqueue(chunk);
        if (ended) c.close();
      },
      cancel() {
        controller = null;
        readable = null;
      },
    });

  const port: FakeSerialPort = {
    get readable() {
      // As on the platform, a stream cancelled by its reader is replaced while the port is open.
      if (!readable && writable) readable = makeReadable();
      return readable;
    },
    get writable() {
      return writable;
    },
    async open(openOptions) {
      if (readable || writable) throw new Error('The port is already open.');
      opens.push(openOptions.baudRate);
      readable = makeReadable();
      writable = new WritableStream<Uint8Array>({
        write(chunk) {
          writeCount += 1;
          if (options.failWrite && options.failWrite.at === writeCount) throw options.failWrite.error;
          writes.push({ bytes: new Uint8Array(chunk), at: Date.now() });
        },
      });
    },
    async close() {
      readable = null;
      writable = null;
      controller = null;
    },
    getInfo: () => ({ ...options.info }),
    writes,
    opens,
    written() {
      const total = writes.reduce((n, w) => n + w.bytes.length, 0);
      const out = new Uint8Array(total);
      let offset = 0;
      for (const w of writes) {
        out.set(w.bytes, offset);
        offset += w.bytes.length;
      }
      return out;
    },
    send(data) {
      const bytes = typeof data === 'string' ? encoder.encode(data) : data;
      if (controller) controller.enqueue(bytes);
      else pending.push(bytes);
    },
    end() {
      ended = true;
      controller?.close();
    },
    lockedWriters: () => (writable?.locked ? 1 : 0),
  };
  return port;
}

export interface FakeSerialFacility extends SerialFacility {
  ports: FakeSerialPort[];
  /** Fires the facility's connect event. */
  connect(): void;
}

export function fakeSerialFacility(
  ports: FakeSerialPort[] = [],
  chosen?: FakeSerialPort,
): FakeSerialFacility {
  const listeners = new Map<string, Array<(event: Event) => void>>();
  return {
    ports,
    async requestPort() {
      // As the browser answers a chooser closed without a choice.
      if (!chosen)
        throw new DOMException(
          "Failed to execute 'requestPort' on 'Serial': No port selected by the user.",
          'NotFoundError',
        );
      if (!ports.includes(chosen)) ports.push(chosen);
      return chosen;
    },
    async getPorts() {
      return [...ports];
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    connect() {
      for (const listener of listeners.get('connect') ?? []) listener(new Event('connect'));
    },
  };
}
