// Receipt printers of this device: finding, saving and sending bytes over Bluetooth or the network.
import { db } from '../core/db.ts';
import { getMeta, setMeta, metaKeys } from '../core/meta.ts';
import type { Printer } from '../core/records.ts';
import { checkSocketTarget, printerDevices } from '../platform/printers/index.ts';
import { bytesToBase64 } from './escpos.ts';

export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805F9B34FB';

/** Services of common BLE receipt printers, declared so they can be used after connecting. */
export const BLE_PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
];

const CLASSIC_PIECE = 480;
const CLASSIC_PAUSE_MS = 15;
const BLE_PIECE = 150;
const BLE_PAUSE_MS = 20;
const LAN_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_LAN_PORT = 9100;

export interface PrinterCandidate {
  name: string;
  address: string;
  transport: 'classic' | 'ble';
}

export async function getDefaultPrinter(): Promise<Printer | null> {
  const id = await getMeta<string | null>(metaKeys.printerDefault, null);
  if (!id) return null;
  return (await db.printers.get(id)) ?? null;
}

/** Stores the printer (replacing any record of that id, so a stored BLE pair is found again) and makes it the default. */
export async function saveDefaultPrinter(candidate: PrinterCandidate, width: 58 | 80): Promise<Printer> {
  const printer: Printer = {
    id: `${candidate.transport}:${candidate.address}`,
    name: candidate.name,
    transport: candidate.transport,
    address: candidate.address,
    width,
    role: 'receipt',
  };
  await db.transaction('rw', [db.printers, db.meta], async () => {
    await db.printers.put(printer);
    await setMeta(metaKeys.printerDefault, printer.id);
  });
  return printer;
}

export async function makeDefaultPrinter(id: string): Promise<void> {
  await setMeta(metaKeys.printerDefault, id);
}

async function readyClassic(): Promise<void> {
  const devices = printerDevices();
  if (!(await devices.ensureBluetoothPermission())) throw new Error('Bluetooth permission denied');
  if (!(await devices.classic.isEnabled())) await devices.classic.enable();
}

export async function listPairedPrinters(): Promise<PrinterCandidate[]> {
  await readyClassic();
  const bonded = await printerDevices().classic.listBonded();
  return bonded.map((d) => ({ name: d.name || 'Unnamed', address: String(d.address), transport: 'classic' as const }));
}

export async function findBlePrinter(): Promise<PrinterCandidate> {
  const { ble } = printerDevices();
  await ble.initialize({ androidNeverForLocation: true });
  const device = await ble.requestDevice({ optionalServices: BLE_PRINTER_SERVICES });
  return { name: device.name || 'BLE printer', address: device.deviceId, transport: 'ble' };
}

export async function sendClassic(address: string, bytes: Uint8Array): Promise<void> {
  const devices = printerDevices();
  await readyClassic();
  let connected: boolean;
  try {
    connected = await devices.classic.isConnected(address);
  } catch {
    connected = false;
  }
  if (!connected) await devices.classic.connect(address, SERIAL_PORT_PROFILE);
  for (let at = 0; at < bytes.length; at += CLASSIC_PIECE) {
    await devices.classic.write(address, bytesToBase64(bytes.subarray(at, at + CLASSIC_PIECE)));
    await devices.wait(CLASSIC_PAUSE_MS);
  }
  // The connection stays open for the next job.
}

export async function findWritableCharacteristic(address: string): Promise<{ service: string; characteristic: string }> {
  const services = await printerDevices().ble.getServices(address);
  for (const service of services) {
    for (const c of service.characteristics) {
      if (c.properties.write || c.properties.writeWithoutResponse) return { service: service.uuid, characteristic: c.uuid };
    }
  }
  throw new Error('No writable characteristic on this printer');
}

export async function sendBle(printer: Printer, bytes: Uint8Array): Promise<void> {
  const devices = printerDevices();
  await devices.ble.initialize({ androidNeverForLocation: true });
  await devices.ble.connect(printer.address);
  let pair = printer.ble;
  if (!pair) {
    pair = await findWritableCharacteristic(printer.address);
    // Only the pair is added: the record may have been chosen again (another width) while this ran.
    await db.printers.update(printer.id, { ble: pair });
  }
  // Write-without-response even where the printer only offers write: it keeps a receipt fast.
  for (let at = 0; at < bytes.length; at += BLE_PIECE) {
    await devices.ble.writeWithoutResponse(printer.address, pair.service, pair.characteristic, bytes.subarray(at, at + BLE_PIECE));
    await devices.wait(BLE_PAUSE_MS);
  }
}

/** Raw TCP to a network printer; one connection per stream, always closed afterwards. */
export async function sendLan(host: string, port: number, bytes: Uint8Array): Promise<void> {
  const devices = printerDevices();
  if (!devices.isAndroidApp()) throw new Error('LAN printing works in the Android app');
  checkSocketTarget(host, port);
  const client = await devices.tcp.connect(host, port, LAN_CONNECT_TIMEOUT_MS);
  try {
    await devices.tcp.send(client, bytesToBase64(bytes));
  } finally {
    try {
      await devices.tcp.disconnect(client);
    } catch {
      // Closing a socket the printer already dropped changes nothing.
    }
  }
}

export interface PrinterState {
  printers: Printer[];
  defaultId: string | null;
}

/** Saved printers and the default; used as a live list by the settings screen. */
export async function loadPrinterState(): Promise<PrinterState> {
  const [printers, defaultId] = await Promise.all([db.printers.toArray(), getMeta<string | null>(metaKeys.printerDefault, null)]);
  return { printers, defaultId };
}
