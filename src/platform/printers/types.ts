// The device facilities printing relies on. Android bindings, browser behaviour and test fakes all fit these.

export interface BondedDevice {
  name?: string | null;
  address: string;
}

/** Bluetooth serial port profile (classic). Connections are identified by the device address. */
export interface ClassicSerial {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  isConnected(address: string): Promise<boolean>;
  connect(address: string, serviceUuid: string): Promise<void>;
  /** Writes one piece handed over as Base64 text. */
  write(address: string, base64: string): Promise<void>;
  listBonded(): Promise<BondedDevice[]>;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { write?: boolean; writeWithoutResponse?: boolean; [other: string]: boolean | undefined };
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface BleDeviceChoice {
  deviceId: string;
  name?: string | null;
}

export interface BluetoothLe {
  initialize(options: { androidNeverForLocation: boolean }): Promise<void>;
  /** Opens the system device picker; rejects when the person cancels. */
  requestDevice(options: { optionalServices: string[] }): Promise<BleDeviceChoice>;
  connect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
}

export interface TcpSockets {
  /** Resolves with a client handle. */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
  send(client: number, base64: string): Promise<void>;
  disconnect(client: number): Promise<void>;
}

export interface PrinterDevices {
  /** True only inside the Android app. */
  isAndroidApp(): boolean;
  ensureBluetoothPermission(): Promise<boolean>;
  classic: ClassicSerial;
  ble: BluetoothLe;
  tcp: TcpSockets;
  /** Pause between pieces; a timer, never a blocking sleep. */
  wait(ms: number): Promise<void>;
}
