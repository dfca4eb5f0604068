// Browser behaviour of the printer facilities: classic serial and TCP do not exist there;
// Bluetooth LE goes through Web Bluetooth where the browser has it.
import type { BleService, BluetoothLe, ClassicSerial, TcpSockets } from './types.ts';

/**
 * Hands back a rejected promise instead of throwing, so a caller that awaits a classic call meets
 * the failure in its usual catch path.
 */
const classicUnavailable = () => Promise.reject(new Error('Bluetooth Classic is not available on the web.'));

export const webClassic: ClassicSerial = {
  isEnabled: classicUnavailable,
  enable: classicUnavailable,
  isConnected: classicUnavailable,
  connect: classicUnavailable,
  write: classicUnavailable,
  listBonded: classicUnavailable,
};

const lanUnavailable = () => Promise.reject(new Error('LAN printing works in the Android app'));

export const webTcp: TcpSockets = { connect: lanUnavailable, send: lanUnavailable, disconnect: lanUnavailable };

// The few Web Bluetooth shapes used here (the DOM library has no types for them).
interface WebGattCharacteristic {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface WebGattService {
  uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<WebGattCharacteristic>;
}
interface WebGattServer {
  connected: boolean;
  connect(): Promise<WebGattServer>;
  getPrimaryServices(): Promise<WebGattService[]>;
  getPrimaryService(uuid: string): Promise<WebGattService>;
}
interface WebBluetoothDevice {
  id: string;
  name?: string;
  gatt?: WebGattServer;
}
interface WebBluetooth {
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WebBluetoothDevice>;
}

/**
 * Looks the API up on each call, not at module load, so importing this module works where
 * navigator or Web Bluetooth is absent and the error comes on first use.
 */
function webBluetooth(): WebBluetooth {
  const bt = (globalThis.navigator as unknown as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  if (!bt) throw new Error('Bluetooth LE is not available in this browser.');
  return bt;
}

/**
 * Devices chosen in this page, keyed by device id. An id alone cannot open a connection here, so
 * after a page reload the map is empty and the printer has to be picked again.
 */
const picked = new Map<string, WebBluetoothDevice>();

/**
 * Turns a device id into a connected GATT server, reusing a live link and reconnecting a dropped
 * one. connect, getServices and writeWithoutResponse all start here, so none of them depends on an
 * earlier connect call, only on an earlier requestDevice.
 */
async function gatt(deviceId: string): Promise<WebGattServer> {
  const device = picked.get(deviceId);
  if (!device?.gatt) throw new Error('Choose the BLE printer again on this computer.');
  return device.gatt.connected ? device.gatt : device.gatt.connect();
}

export const webBle: BluetoothLe = {
  async initialize() {
    webBluetooth();
  },
  async requestDevice({ optionalServices }) {
    // With acceptAllDevices the browser grants access only to services named in optionalServices;
    // one left out here cannot be reached later by getServices or a write.
    const device = await webBluetooth().requestDevice({ acceptAllDevices: true, optionalServices });
    picked.set(device.id, device);
    return { deviceId: device.id, name: device.name ?? null };
  },
  async connect(deviceId) {
    await gatt(deviceId);
  },
  async getServices(deviceId): Promise<BleService[]> {
    const services = await (await gatt(deviceId)).getPrimaryServices();
    const out: BleService[] = [];
    for (const s of services) {
      const characteristics = await s.getCharacteristics();
      out.push({
        uuid: s.uuid,
        characteristics: characteristics.map((c) => ({
          uuid: c.uuid,
          properties: { write: c.properties.write, writeWithoutResponse: c.properties.writeWithoutResponse },
        })),
      });
    }
    return out;
  },
  async writeWithoutResponse(deviceId, service, characteristic, bytes) {
    // Service and characteristic are looked up again for each write, because Web Bluetooth
    // invalidates those objects when the link drops.
    const s = await (await gatt(deviceId)).getPrimaryService(service);
    const c = await s.getCharacteristic(characteristic);
    // Everything goes out in one write with no splitting. Web Bluetooth rejects a value over 512
    // bytes, so the caller has to pass chunks that fit.
    await c.writeValueWithoutResponse(new Uint8Array(bytes));
  },
};
