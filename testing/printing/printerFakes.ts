// Test fakes of the printer facilities: they record what was sent and can be told to fail.
import { base64ToBytes } from '../../src/printing/escpos.ts';
import type { BleService, BluetoothLe, BondedDevice, ClassicSerial, PrinterDevices, TcpSockets } from '../../src/platform/printers/types.ts';

/**
 * Control calls are logged in calls, while successful writes go to pieces only. A test can
 * therefore check the connection steps without the data mixed in.
 */
export class FakeClassic implements ClassicSerial {
  enabled = true;
  /**
   * Tests may fill this in advance to start with a live connection; connect adds to it and nothing
   * here takes an address out.
   */
  connected = new Set<string>();
  bonded: BondedDevice[] = [];
  calls: string[] = [];
  /** Every piece written, decoded, with its address. */
  pieces: { address: string; bytes: Uint8Array }[] = [];
  /** Writes that fail before any byte goes out, counted down. */
  failWrites = 0;
  /**
   * Makes the question itself throw, which is a different case from the answer false.
   */
  failIsConnected = false;

  async isEnabled() {
    this.calls.push('isEnabled');
    return this.enabled;
  }
  async enable() {
    this.calls.push('enable');
    this.enabled = true;
  }
  async isConnected(address: string) {
    // Logged before the failure, so a failed question still shows in calls.
    this.calls.push(`isConnected ${address}`);
    if (this.failIsConnected) throw new Error('not answering');
    return this.connected.has(address);
  }
  async connect(address: string, uuid: string) {
    this.calls.push(`connect ${address} ${uuid}`);
    this.connected.add(address);
  }
  async write(address: string, base64: string) {
    // With failWrites at 2, the first two writes throw and leave no piece; the third is recorded.
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('Printer is off');
    }
    this.pieces.push({ address, bytes: base64ToBytes(base64) });
  }
  async listBonded() {
    this.calls.push('listBonded');
    return this.bonded;
  }
  /** Everything that reached the printer, in order. */
  received(): Uint8Array {
    return concat(this.pieces.map((p) => p.bytes));
  }
}

export class FakeBle implements BluetoothLe {
  services: BleService[] = [];
  /**
   * Set an Error here to make the device chooser fail instead of returning a device.
   */
  pick: { deviceId: string; name?: string | null } | Error = { deviceId: 'AA:BB', name: 'RPP02N' };
  calls: string[] = [];
  initOptions: { androidNeverForLocation: boolean }[] = [];
  requestOptions: { optionalServices: string[] }[] = [];
  writes: { deviceId: string; service: string; characteristic: string; bytes: Uint8Array }[] = [];
  getServicesCount = 0;

  async initialize(options: { androidNeverForLocation: boolean }) {
    this.initOptions.push(options);
  }
  async requestDevice(options: { optionalServices: string[] }) {
    // Recorded before the possible throw, so the requested services can be checked even when the
    // choice fails.
    this.requestOptions.push(options);
    if (this.pick instanceof Error) throw this.pick;
    return this.pick;
  }
  async connect(deviceId: string) {
    this.calls.push(`connect ${deviceId}`);
  }
  async getServices(deviceId: string) {
    this.calls.push(`getServices ${deviceId}`);
    this.getServicesCount++;
    return this.services;
  }
  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, bytes: Uint8Array) {
    // The bytes are copied, because a caller that reuses its buffer would otherwise change what
    // was recorded.
    this.writes.push({ deviceId, service, characteristic, bytes: Uint8Array.from(bytes) });
  }
  received(): Uint8Array {
    return concat(this.writes.map((w) => w.bytes));
  }
}

export class FakeTcp implements TcpSockets {
  calls: string[] = [];
  sent: { client: number; bytes: Uint8Array }[] = [];
  /**
   * Unlike the counted failWrites of the classic fake, this error and failSend stay in force until
   * a test sets them back to null.
   */
  failConnect: Error | null = null;
  failSend: Error | null = null;
  failDisconnect = false;
  private next = 1;

  async connect(host: string, port: number, timeoutMs: number) {
    this.calls.push(`connect ${host}:${port} ${timeoutMs}`);
    if (this.failConnect) throw this.failConnect;
    // Client numbers start at 1 and go up with each successful connection, so sends can be matched
    // to their connection.
    return this.next++;
  }
  async send(client: number, base64: string) {
    this.calls.push(`send ${client}`);
    // A failed send appears in calls but not in sent.
    if (this.failSend) throw this.failSend;
    this.sent.push({ client, bytes: base64ToBytes(base64) });
  }
  async disconnect(client: number) {
    // Logged before the failure, so a test can tell that closing was attempted.
    this.calls.push(`disconnect ${client}`);
    if (this.failDisconnect) throw new Error('already closed');
  }
}

export interface FakePrinterDevices extends PrinterDevices {
  classic: FakeClassic;
  ble: FakeBle;
  tcp: FakeTcp;
  waits: number[];
  permission: boolean;
}

/** A device whose waits return at once but are recorded. */
export function fakePrinterDevices(options: { android?: boolean } = {}): FakePrinterDevices {
  // The functions below read this object when called, so changing permission on the returned value
  // takes effect at once.
  const devices: FakePrinterDevices = {
    permission: true,
    waits: [],
    // Acts as the Android app unless a test passes android: false.
    isAndroidApp: () => options.android ?? true,
    ensureBluetoothPermission: async () => devices.permission,
    classic: new FakeClassic(),
    ble: new FakeBle(),
    tcp: new FakeTcp(),
    wait: async (ms) => {
      devices.waits.push(ms);
    },
  };
  return devices;
}

function concat(parts: Uint8Array[]): Uint8Array {
  // The total length is needed first because a typed array cannot grow; an empty list gives an
  // empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
