/**
 * The web view's Bluetooth LE facility (Web Bluetooth): a device chooser with declared optional
 * services, GATT connection, service and characteristic discovery, writes with and without
 * response. Only the members this application uses are described.
 */

export interface BleCharacteristicProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
}

export interface BleCharacteristicLike {
  uuid?: string;
  properties: BleCharacteristicProperties;
  writeValueWithoutResponse?(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithResponse?(value: Uint8Array<ArrayBuffer>): Promise<void>;
  /** The older form of a write with response. */
  writeValue?(value: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface BleServiceLike {
  uuid: string;
  getCharacteristics(): Promise<BleCharacteristicLike[]>;
}

export interface BleGattServerLike {
  readonly connected: boolean;
  connect(): Promise<BleGattServerLike>;
  disconnect?(): void;
  getPrimaryServices?(): Promise<BleServiceLike[]>;
  getPrimaryService(uuid: string): Promise<BleServiceLike>;
}

export interface BleDeviceLike {
  id?: string;
  name?: string;
  gatt?: BleGattServerLike | null;
}

export interface BluetoothFacility {
  requestDevice(options: { acceptAllDevices?: boolean; optionalServices?: string[] }): Promise<BleDeviceLike>;
}

/** The web view's facility, or undefined where it has none. */
export function bluetoothFacility(scope: typeof globalThis = globalThis): BluetoothFacility | undefined {
  const nav = (scope as { navigator?: { bluetooth?: unknown } }).navigator;
  const bt = nav?.bluetooth as BluetoothFacility | undefined;
  return bt && typeof bt.requestDevice === 'function' ? bt : undefined;
}

// --- test double ----------------------------------------------------------------------------

export interface BleWrite {
  service: string;
  kind: 'without-response' | 'with-response';
  bytes: Uint8Array;
  /** `Date.now()` when the write reached the device. */
  at: number;
}

export interface FakeServiceSpec {
  uuid: string;
  characteristics: BleCharacteristicProperties[];
}

export interface FakeBleDevice extends BleDeviceLike {
  writes: BleWrite[];
  connects: number;
  written(): Uint8Array;
}

export interface FakeBleDeviceOptions {
  services: FakeServiceSpec[];
  /** Whether the server can list its primary services; true by default. */
  listable?: boolean;
  /** Leave the write-without-response member off the characteristics. */
  noWithoutResponseMember?: boolean;
  name?: string;
}

export function fakeBleDevice(options: FakeBleDeviceOptions): FakeBleDevice {
  const writes: BleWrite[] = [];
  let connected = false;
  const record =
    (service: string, kind: BleWrite['kind']) =>
    async (value: Uint8Array<ArrayBuffer>): Promise<void> => {
      writes.push({ service, kind, bytes: new Uint8Array(value), at: Date.now() });
    };
  const services: BleServiceLike[] = options.services.map((spec) => ({
    uuid: spec.uuid,
    async getCharacteristics() {
      return spec.characteristics.map((properties) => {
        const c: BleCharacteristicLike = { properties: { ...properties } };
        if (!options.noWithoutResponseMember)
          c.writeValueWithoutResponse = record(spec.uuid, 'without-response');
        c.writeValueWithResponse = record(spec.uuid, 'with-response');
        return c;
      });
    },
  }));
  const device: FakeBleDevice = {
    name: options.name ?? 'Fake BLE printer',
    writes,
    connects: 0,
    written() {
      const out = new Uint8Array(writes.reduce((n, w) => n + w.bytes.length, 0));
      let offset = 0;
      for (const w of writes) {
        out.set(w.bytes, offset);
        offset += w.bytes.length;
      }
      return out;
    },
    gatt: null,
  };
  const server: BleGattServerLike = {
    get connected() {
      return connected;
    },
    async connect() {
      device.connects += 1;
      connected = true;
      return server;
    },
    disconnect() {
      connected = false;
    },
    async getPrimaryService(uuid: string) {
      const found = services.find((s) => s.uuid === uuid.toLowerCase());
      if (!found) throw new Error('No such service.');
      return found;
    },
  };
  if (options.listable !== false) server.getPrimaryServices = async () => [...services];
  device.gatt = server;
  return device;
}
