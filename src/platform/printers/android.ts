// Android bindings of the printer facilities, through Capacitor plugins registered by name (registerPlugin).
// The plugin interfaces below are the published JavaScript interfaces of:
//   BluetoothSerial - @e-is/capacitor-bluetooth-serial (serial port profile)
//   BluetoothLe     - @capacitor-community/bluetooth-le (its native layer: values as hex text)
//   TcpSocket       - capacitor-tcp-socket
// typed here to the calls printing makes. The native packages are added to the Android project.
import { nativePlugin } from '../native.ts';
import type { BleService, BluetoothLe, ClassicSerial, TcpSockets } from './types.ts';

interface BluetoothSerialPlugin {
  isEnabled(): Promise<{ enabled: boolean }>;
  enable(): Promise<{ enabled: boolean }>;
  isConnected(options: { address: string }): Promise<{ connected: boolean }>;
  connect(options: { address: string; uuid?: string }): Promise<void>;
  write(options: { address: string; value: string; encoding?: 'base64' }): Promise<void>;
  list(): Promise<{ devices: { name?: string | null; address: string }[] }>;
}

interface BluetoothLePlugin {
  initialize(options: { androidNeverForLocation: boolean }): Promise<void>;
  requestDevice(options: { optionalServices: string[] }): Promise<{ deviceId: string; name?: string | null }>;
  connect(options: { deviceId: string }): Promise<void>;
  getServices(options: { deviceId: string }): Promise<{ services: BleService[] }>;
  writeWithoutResponse(options: { deviceId: string; service: string; characteristic: string; value: string }): Promise<void>;
}

interface TcpSocketPlugin {
  connect(options: { ipAddress: string; port: number }): Promise<{ client: number }>;
  send(options: { client: number; data: string; encoding: 'base64' }): Promise<void>;
  disconnect(options: { client: number }): Promise<void>;
}

export function androidClassic(): ClassicSerial {
  const plugin = nativePlugin<BluetoothSerialPlugin>('BluetoothSerial');
  return {
    isEnabled: async () => (await plugin.isEnabled()).enabled,
    enable: async () => {
      await plugin.enable();
    },
    isConnected: async (address) => (await plugin.isConnected({ address })).connected,
    connect: (address, uuid) => plugin.connect({ address, uuid }),
    write: (address, base64) => plugin.write({ address, value: base64, encoding: 'base64' }),
    listBonded: async () => (await plugin.list()).devices,
  };
}

/** The BLE plugin's native layer takes bytes as one run of lower-case hex pairs. */
export function toHexText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function androidBle(): BluetoothLe {
  const plugin = nativePlugin<BluetoothLePlugin>('BluetoothLe');
  return {
    initialize: (options) => plugin.initialize(options),
    requestDevice: (options) => plugin.requestDevice(options),
    connect: (deviceId) => plugin.connect({ deviceId }),
    getServices: async (deviceId) => (await plugin.getServices({ deviceId })).services,
    writeWithoutResponse: (deviceId, service, characteristic, bytes) =>
      plugin.writeWithoutResponse({ deviceId, service, characteristic, value: toHexText(bytes) }),
  };
}

export function androidTcp(): TcpSockets {
  const plugin = nativePlugin<TcpSocketPlugin>('TcpSocket');
  return {
    async connect(host, port, timeoutMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`No answer from ${host}:${port} within ${timeoutMs / 1000} s`)), timeoutMs);
      });
      const pending = plugin.connect({ ipAddress: host, port });
      try {
        return (await Promise.race([pending, timeout])).client;
      } catch (e) {
        // A connection that completes after the time-out is closed, not leaked.
        pending.then((late) => plugin.disconnect({ client: late.client })).catch(() => undefined);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
    send: (client, base64) => plugin.send({ client, data: base64, encoding: 'base64' }),
    disconnect: (client) => plugin.disconnect({ client }),
  };
}
