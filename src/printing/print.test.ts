/*
 * Runs the printing code from the call down to the bytes, against fake devices and a fresh
 * database. Most tests read the received bytes back into printouts or look at the preview text.
 * Devices, preview handler and logo decoder are module-wide settings, so they are put in place
 * before each test and taken out after it. printBill takes no printer and uses the stored default,
 * so whether a test saves one first decides between paper and preview. The classic and network
 * senders are also called directly, to check the order of their device calls and their refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { getMeta } from '../core/meta.ts';
import type { Printer } from '../core/records.ts';
import { saveDeviceSettings, saveSharedSettings } from '../core/settings.ts';
import { fakePrinterDevices, type FakePrinterDevices } from '../../testing/printing/printerFakes.ts';
import { setPrinterDevices } from '../platform/printers/index.ts';
import { setLogoDecoder } from './logo.ts';
import { setPreviewHandler } from './preview.ts';
import { printBill, printKitchenTicket, printOrPreview, printTestPage } from './print.ts';
import {
  BLE_PRINTER_SERVICES,
  findBlePrinter,
  getDefaultPrinter,
  listPairedPrinters,
  saveDefaultPrinter,
  sendClassic,
  sendLan,
} from './printers.ts';
import { enqueuePrint } from './queue.ts';
import { readEscPos } from '../../testing/printing/escposReader.ts';
import { sampleBill, sampleKot } from '../../testing/printing/fixtures.ts';

/**
 * Replaced before each test, and again inside tests that need a browser. Tests set its failure
 * switches before the call and read its recorded calls, waits and bytes afterwards.
 */
let devices: FakePrinterDevices;
let previews: { text: string; width: number }[];

beforeEach(() => {
  useFreshDatabase();
  devices = fakePrinterDevices({ android: true });
  setPrinterDevices(devices);
  previews = [];
  setPreviewHandler((text, width) => previews.push({ text, width }));
  // A 16-dot logo per width, so the stream carries a real raster.
  setLogoDecoder(async (path) => ({ rgba: new Uint8Array(16 * 4 * 4).fill(0).map((_, i) => (i % 4 === 3 ? 255 : 0)), width: 16, height: 4, path }));
});

// These three are module state and would leak into the next test. The logo cache is not emptied
// here, so a raster loaded under one file name is reused by later tests.
afterEach(() => {
  setPrinterDevices(null);
  setPreviewHandler(null);
  setLogoDecoder(null);
});

/**
 * Saving also makes the printer the default, so a test can ignore the returned record and let
 * printBill find it.
 */
const classicPrinter = (width: 58 | 80 = 58) => saveDefaultPrinter({ name: 'MTP-II', address: '66:22:01:AA', transport: 'classic' }, width);

describe('print queue', () => {
  // The delays run against the order: started together, the jobs would log b after 1 ms, c after
  // 10 and a after 30. The log a, b, c therefore proves that each job waits for the one before it,
  // even when that one fails.
  it('runs jobs one after the other and keeps going after a failure', async () => {
    const log: string[] = [];
    // Returns a function instead of a running promise, so the timer starts when the queue calls
    // the job, not when it is queued.
    const job = (name: string, ms: number, fail = false) => () =>
      new Promise<string>((resolve, reject) =>
        setTimeout(() => {
          log.push(name);
          if (fail) reject(new Error(`${name} failed`));
          else resolve(name);
        }, ms),
      );
    const a = enqueuePrint(job('a', 30, true));
    const b = enqueuePrint(job('b', 1));
    const c = enqueuePrint(job('c', 10));
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe('b');
    expect(await c).toBe('c');
    expect(log).toEqual(['a', 'b', 'c']);
  });
});

describe('printOrPreview', () => {
  it.each([
    ['no printer in the app', true, null],
    ['a saved printer in a browser', false, 'classic'],
  ])('previews with %s', async (_name, android, transport) => {
    devices = fakePrinterDevices({ android });
    setPrinterDevices(devices);
    const printer = transport ? await classicPrinter(80) : null;
    await printOrPreview(printer, [[{ text: 'Hello', align: 'center' }]], '/logos/pub-receipt', true);
    // The left margin shows which width was used. On 80 mm paper 'Hello' gets floor((48 - 5) / 2)
    // = 21 spaces; without a printer the preview falls back to 58 mm, so floor((32 - 5) / 2) = 13.
    expect(previews).toEqual([{ text: transport ? ' '.repeat(21) + 'Hello' : ' '.repeat(13) + 'Hello', width: transport ? 80 : 58 }]);
    expect(devices.classic.pieces).toEqual([]);
  });

  it('previews a record whose transport is preview, and ends silently without a handler', async () => {
    // The devices are still the Android fakes, so it is the transport alone that sends this record
    // to the preview.
    const printer = { ...(await classicPrinter()), transport: 'preview' } as unknown as Printer;
    await printOrPreview(printer, [[{ text: 'x' }]], null, false);
    setPreviewHandler(null);
    await expect(printOrPreview(null, [[{ text: 'y' }]], null, false)).resolves.toBeUndefined();
    expect(previews.map((p) => p.text)).toEqual(['x']);
    expect(devices.classic.pieces).toEqual([]);
  });

  it('prints without the logo when the file cannot be loaded', async () => {
    const printer = await classicPrinter();
    setLogoDecoder(async () => {
      throw new Error('404');
    });
    // The path must be one that no other test loads. Rasters are cached by file name, so a logo
    // loaded earlier would come from the cache and the throwing decoder would not be asked.
    await printOrPreview(printer, [[{ text: 'Hi' }]], '/logos/missing-receipt', false);
    const [printout] = readEscPos(devices.classic.received()).printouts;
    expect(printout.logo).toBeUndefined();
    expect(printout.lines.map((l) => l.text)).toEqual(['Hi']);
  });

  it('retries once after 400 ms and succeeds', async () => {
    const printer = await classicPrinter();
    // One failing write ends the first attempt and leaves the second free to succeed.
    devices.classic.failWrites = 1;
    await printOrPreview(printer, [[{ text: 'Hi' }]], null, false);
    // Looks for 400 among the waits because the pause after each written piece is recorded there
    // too.
    expect(devices.waits).toContain(400);
    expect(readEscPos(devices.classic.received()).printouts[0].lines[0].text).toBe('Hi');
  });

  it('gives the error to the caller when the retry fails too', async () => {
    const printer = await classicPrinter();
    // Two failures use up both attempts; a third would have succeeded and hidden the error.
    devices.classic.failWrites = 2;
    await expect(printOrPreview(printer, [[{ text: 'Hi' }]], null, false)).rejects.toThrow('Printer is off');
  });
});

describe('printBill', () => {
  it('prints a cash sale with logo and drawer pulse on the default printer', async () => {
    await classicPrinter(58);
    await saveDeviceSettings({ openDrawer: true });
    await printBill(sampleBill());
    const stream = readEscPos(devices.classic.received());
    expect(stream.drawer).toBe(true);
    expect(stream.printouts).toHaveLength(1);
    expect(stream.printouts[0].logo).toMatchObject({ w: 16, h: 4 });
    expect(stream.printouts[0].lines.map((l) => l.text)).toContain('Bill: NC-MB-3F2A-000042');
    // Connected once through the serial port profile, pieces of at most 480 bytes, 15 ms after each.
    expect(devices.classic.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect 66:22:01:AA 00001101-0000-1000-8000-00805F9B34FB']);
    expect(devices.classic.pieces.every((p) => p.bytes.length <= 480)).toBe(true);
    // The exact match also proves that no 400 ms retry wait took place, and that the last piece is
    // followed by a pause like the others.
    expect(devices.waits).toEqual(devices.classic.pieces.map(() => 15));
  });

  // Each row gives fields laid over the sample bill, the options for printBill and whether the
  // drawer opens. The device setting is on in every row, so only the bill and the options decide:
  // cash as one of several payments is enough, while a reprint, a sale without cash and an unpaid
  // bill leave the drawer shut.
  it.each([
    ['part cash, part card', { payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 6000 }, { modeId: 'izwe', modeName: 'Card', amountNgwee: 10000 }] }, {}, true],
    ['a reprint of a cash sale', {}, { reprint: true }, false],
    ['tickets paid by mobile money', { kind: 'ticket' as const, payments: [{ modeId: 'mtn', modeName: 'MTN', amountNgwee: 16000 }] }, {}, false],
    ['an unpaid table bill', { payments: [] }, { title: 'BILL (not paid)' }, false],
  ])('drawer for %s: %s', async (_name, bill, options, opens) => {
    await classicPrinter();
    await saveDeviceSettings({ openDrawer: true });
    // A reprint is recorded on the stored bill, so the bill has to be in the database before the
    // reprint row prints.
    await db.bills.put(sampleBill(bill));
    await printBill(sampleBill(bill), options);
    expect(readEscPos(devices.classic.received()).drawer).toBe(opens);
  });

  // No device setting is saved in this fresh database, so the test rests on the default being off.
  // The bill is the same cash sale that opens the drawer when the setting is on.
  it('never pulses the drawer when the device setting is off', async () => {
    await classicPrinter();
    await printBill(sampleBill());
    expect(readEscPos(devices.classic.received()).drawer).toBe(false);
  });

  // No printer is saved, so the reprint goes to the preview. It is still recorded on the bill and
  // in the audit log: a preview counts as a completed print.
  it('marks a reprint, uses the stored header and footer, and records it once printed', async () => {
    await saveSharedSettings(null, { header: 'Plot 12, Mansa', footer: 'See you soon' });
    await db.bills.put(sampleBill());
    await printBill(sampleBill(), { reprint: true, user: { id: 'm1', name: 'Grace', demo: false } });
    const text = previews[0].text;
    expect(text).toContain('*** REPRINT ***');
    expect(text).toContain('Plot 12, Mansa');
    expect(text).toContain('See you soon');
    expect((await db.bills.get('b1'))?.reprints).toHaveLength(1);
    const audit = await db.audit.toArray();
    expect(audit.map((a) => [a.type, a.payload.user])).toEqual([['bill.reprint', 'Grace']]);
  });

  it.each([
    ['a sale', sampleBill()],
    ['a ticket sale', sampleBill({ kind: 'ticket', lines: [{ unitId: 't', itemId: 't', name: 'Entry Ticket', unitName: 'Ticket', category: 'Entry', qty: 3, baseNgwee: 5000, priceNgwee: 5000 }] })],
  ])('reprints %s that was voided as one voided receipt with the reason, on paper and in the preview', async (_what, bill) => {
    const voided = { reason: 'Customer walked out' };
    await db.bills.put(bill);
    // This call must come before classicPrinter(): with no default printer it lands in the
    // preview, and the same call after saving one goes to paper. Both outputs then have to pass
    // the same checks.
    await printBill(bill, { reprint: true, voided });
    const preview = previews[0]!.text.split('\n');
    await classicPrinter();
    await printBill(bill, { reprint: true, voided });
    const paper = readEscPos(devices.classic.received()).printouts;
    // The ticket sale has a quantity of 3 and would otherwise give three entry tickets; voided, it
    // takes the receipt layout and comes out as one piece of paper.
    expect(paper).toHaveLength(1);
    for (const lines of [preview, paper[0]!.lines.map((l) => l.text)]) {
      // The receipt carries the mark twice, once under the heading and once above the footer.
      expect(lines.filter((l) => l.includes('*** VOIDED ***'))).toHaveLength(2);
      expect(lines).toContain('Void reason: Customer walked out');
      // The void mark takes the place of the copy mark in layoutBillReceipt, so REPRINT is missing
      // even though reprint is set.
      expect(lines.some((l) => l.includes('REPRINT') || l.includes('ENTRY TICKET'))).toBe(false);
    }
  });

  // Recording comes after the print has succeeded. Were it done first, a failed print would leave
  // a reprint on the bill and in the audit log with no paper to match.
  it('does not record a reprint that failed twice', async () => {
    await classicPrinter();
    await db.bills.put(sampleBill());
    devices.classic.failWrites = 2;
    await expect(printBill(sampleBill(), { reprint: true })).rejects.toThrow('Printer is off');
    expect((await db.bills.get('b1'))?.reprints).toEqual([]);
    expect(await db.audit.count()).toBe(0);
  });

  it('prints one ticket per person with the logo on each', async () => {
    await classicPrinter(80);
    // The ticket count is the sum of the line quantities, not the number of lines: one line with a
    // quantity of 3 gives (1/3) to (3/3), all in one stream.
    const bill = sampleBill({ kind: 'ticket', lines: [{ ...sampleBill().lines[0], qty: 3 }] });
    await printBill(bill);
    const stream = readEscPos(devices.classic.received());
    expect(stream.printouts.map((p) => p.lines[5]?.text)).toEqual(['NC-MB-3F2A-000042  (1/3)', 'NC-MB-3F2A-000042  (2/3)', 'NC-MB-3F2A-000042  (3/3)']);
    expect(stream.printouts.every((p) => p.logo)).toBe(true);
  });

  it('prints the second of two quick receipts even when the first fails twice', async () => {
    await classicPrinter();
    // Both failures are meant for the first receipt, its attempt and its retry. If the two jobs
    // overlapped, the second could take one of them and the first would then succeed on its retry.
    devices.classic.failWrites = 2;
    const first = printBill(sampleBill({ number: 'FIRST' }));
    // Started before the first is awaited, so it is already waiting in the queue when the first
    // one fails.
    const second = printBill(sampleBill({ number: 'SECOND' }));
    await expect(first).rejects.toThrow();
    await second;
    const texts = readEscPos(devices.classic.received()).printouts.flatMap((p) => p.lines.map((l) => l.text));
    expect(texts).toContain('Bill: SECOND');
    expect(texts).not.toContain('Bill: FIRST');
  });
});

describe('Bluetooth classic', () => {
  it('switches Bluetooth on, connects when not connected, and reuses the open connection', async () => {
    devices.classic.enabled = false;
    // Makes the connection check come out as not connected, which has to lead to a connect and not
    // to a failed print.
    devices.classic.failIsConnected = true;
    await sendClassic('AA', new Uint8Array(1000));
    expect(devices.classic.calls).toEqual(['isEnabled', 'enable', 'isConnected AA', 'connect AA 00001101-0000-1000-8000-00805F9B34FB']);
    // 1000 bytes split at 480 give 480 + 480 + 40; the last piece is not padded.
    expect(devices.classic.pieces.map((p) => p.bytes.length)).toEqual([480, 480, 40]);
    devices.classic.failIsConnected = false;
    // Clears the call log but not the connection, so the next send shows what an open connection
    // saves: Bluetooth state and connection are checked again, and connect is left out.
    devices.classic.calls = [];
    await sendClassic('AA', new Uint8Array(10));
    expect(devices.classic.calls).toEqual(['isEnabled', 'isConnected AA']);
  });

  // Permission guards both sending and listing, and the refusal comes before any byte is written.
  it('stops when the Bluetooth permission is refused', async () => {
    devices.permission = false;
    await expect(sendClassic('AA', new Uint8Array(3))).rejects.toThrow('Bluetooth permission denied');
    await expect(listPairedPrinters()).rejects.toThrow('Bluetooth permission denied');
    expect(devices.classic.pieces).toEqual([]);
  });

  // A device without a name still has to be selectable, so null becomes 'Unnamed'. The entries
  // have the shape that saveDefaultPrinter takes.
  it('lists bonded devices as candidates', async () => {
    devices.classic.bonded = [{ name: 'MTP-II', address: '66:22' }, { name: null, address: '77:33' }];
    expect(await listPairedPrinters()).toEqual([
      { name: 'MTP-II', address: '66:22', transport: 'classic' },
      { name: 'Unnamed', address: '77:33', transport: 'classic' },
    ]);
  });

  it('says so in a browser', async () => {
    const { webClassic } = await import('../platform/printers/web.ts');
    // Only the classic part is swapped for the web version; the rest stays the Android fake,
    // permission included.
    setPrinterDevices({ ...devices, classic: webClassic });
    await expect(listPairedPrinters()).rejects.toThrow('Bluetooth Classic is not available on the web.');
  });
});

describe('Bluetooth LE', () => {
  // Arranged so that position alone is not enough: the first service can only notify, and the
  // second starts with a characteristic that can only be read. The search has to pass both and
  // stop at c-write, ahead of c-wwr.
  const services = [
    { uuid: 'svc-read', characteristics: [{ uuid: 'c-notify', properties: { notify: true } }] },
    { uuid: 'svc-print', characteristics: [{ uuid: 'c-read', properties: { read: true } }, { uuid: 'c-write', properties: { write: true } }, { uuid: 'c-wwr', properties: { writeWithoutResponse: true } }] },
  ];

  it('picks a device with the printer services declared and saves it as the default', async () => {
    devices.ble.pick = { deviceId: 'dev-1', name: null };
    const candidate = await findBlePrinter();
    expect(candidate).toEqual({ name: 'BLE printer', address: 'dev-1', transport: 'ble' });
    expect(devices.ble.initOptions).toEqual([{ androidNeverForLocation: true }]);
    expect(devices.ble.requestOptions).toEqual([{ optionalServices: BLE_PRINTER_SERVICES }]);
    const saved = await saveDefaultPrinter(candidate, 80);
    // The id is the transport and the address joined by a colon, so choosing the same device again
    // overwrites its record instead of adding a second one.
    expect(saved).toEqual({ id: 'ble:dev-1', name: 'BLE printer', transport: 'ble', address: 'dev-1', width: 80, role: 'receipt' });
    expect(await getMeta('printer.default', null)).toBe('ble:dev-1');
    expect(await getDefaultPrinter()).toEqual(saved);
    // The default is stored as an id only. With the record gone that id points at nothing, and the
    // lookup must give null instead of failing.
    await db.printers.delete('ble:dev-1');
    expect(await getDefaultPrinter()).toBeNull();
  });

  // An Error as the pick makes the fake's device chooser fail. The user's cancel reaches the
  // caller as that error, not as an empty candidate.
  it('passes a cancelled picker on as an error', async () => {
    devices.ble.pick = new Error('User cancelled the requestDevice() chooser.');
    await expect(findBlePrinter()).rejects.toThrow('User cancelled');
  });

  it('discovers the first writable characteristic once, stores it, and writes 150-byte pieces without response', async () => {
    devices.ble.services = services;
    const printer = await saveDefaultPrinter({ name: 'RPP02N', address: 'dev-1', transport: 'ble' }, 58);
    await printTestPage(printer);
    expect((await db.printers.get('ble:dev-1'))?.ble).toEqual({ service: 'svc-print', characteristic: 'c-write' });
    expect(devices.ble.writes.every((w) => w.service === 'svc-print' && w.characteristic === 'c-write' && w.bytes.length <= 150)).toBe(true);
    // One 20 ms pause per piece and no other wait, so the page went out at the first attempt.
    expect(devices.waits).toEqual(devices.ble.writes.map(() => 20));
    const page = readEscPos(devices.ble.received()).printouts[0];
    expect(page.lines.map((l) => l.text)).toContain('RPP02N (58 mm)');
    expect(page.logo).toBeDefined();

    // Reads the record again because the printer object from before the first print does not hold
    // the pair found since. With the stored pair no second search is needed, and the count stays
    // at 1.
    await printTestPage((await getDefaultPrinter())!);
    expect(devices.ble.getServicesCount).toBe(1);

    // Choosing the same printer again drops the pair; the next print finds it again.
    await saveDefaultPrinter({ name: 'RPP02N', address: 'dev-1', transport: 'ble' }, 58);
    expect((await db.printers.get('ble:dev-1'))?.ble).toBeUndefined();
    await printTestPage((await getDefaultPrinter())!);
    expect(devices.ble.getServicesCount).toBe(2);
  });

  it('adds the found pair to the stored record without undoing a width chosen while it was searched for', async () => {
    devices.ble.services = services;
    const printer = await saveDefaultPrinter({ name: 'RPP02N', address: 'dev-1', transport: 'ble' }, 58);
    // Bound before the method is replaced, so the replacement can still call the original with the
    // right this.
    const search = devices.ble.getServices.bind(devices.ble);
    devices.ble.getServices = async (id) => {
      // The manager chooses the same printer again, now at 80 mm, while the first print looks for its characteristic.
      await saveDefaultPrinter({ name: 'RPP02N', address: 'dev-1', transport: 'ble' }, 80);
      return search(id);
    };
    // Passes the 58 mm object although the stored record changes to 80 mm during the search.
    // Writing this whole object back would undo the new width, so the pair has to be merged into
    // the record as it is stored by then.
    await printTestPage(printer);
    expect(await db.printers.get('ble:dev-1')).toMatchObject({ width: 80, ble: { service: 'svc-print', characteristic: 'c-write' } });
  });

  it('fails clearly when no characteristic can be written', async () => {
    // Leaves just the service whose one characteristic can notify but not be written.
    devices.ble.services = [services[0]];
    const printer = await saveDefaultPrinter({ name: 'Odd', address: 'dev-2', transport: 'ble' }, 58);
    await expect(printTestPage(printer)).rejects.toThrow('No writable characteristic on this printer');
  });
});

describe('kitchen tickets over the network', () => {
  it('sends the ticket for 80 mm in one piece to port 9100 when none is stored, then closes', async () => {
    // The address comes from the shared settings under the ticket's outlet, so no printer record
    // is saved. Port 0 stands for none stored and turns into 9100.
    await saveSharedSettings(null, { kitchenPrinter: { pub: { host: '192.168.1.50', port: 0 } } });
    expect(await printKitchenTicket(sampleKot())).toBe(true);
    // The single send shows that the ticket is not cut into pieces as it is for Bluetooth.
    expect(devices.tcp.calls).toEqual(['connect 192.168.1.50:9100 5000', 'send 1', 'disconnect 1']);
    const stream = readEscPos(devices.tcp.sent[0].bytes);
    expect(stream.drawer).toBe(false);
    expect(stream.printouts[0].logo).toBeUndefined();
    // A rule fills the whole line, so 48 dashes prove the 80 mm layout; 58 mm would give 32.
    expect(stream.printouts[0].lines.map((l) => l.text)).toContain('-'.repeat(48));
  });

  it('sends to a host typed with spaces around it', async () => {
    // The spaces have to be trimmed before sendLan is reached, since that refuses a host
    // containing a space. A bar ticket uses the same outlet entry as a kitchen ticket; only the
    // heading differs.
    await saveSharedSettings(null, { kitchenPrinter: { pub: { host: ' 10.0.0.9 ', port: 9101 } } });
    expect(await printKitchenTicket(sampleKot({ dest: 'bar' }))).toBe(true);
    expect(devices.tcp.calls[0]).toBe('connect 10.0.0.9:9101 5000');
    expect(readEscPos(devices.tcp.sent[0].bytes).printouts[0].lines[0]).toMatchObject({ text: 'BAR ORDER', big: true });
  });

  // Each row has one reason for not printing, and all of them give false instead of an error,
  // without opening a connection. The host of two spaces counts as empty once trimmed.
  it.each([
    ['no kitchen printer for the outlet', { club: { host: '10.0.0.9', port: 9100 } }, true],
    ['an empty host', { pub: { host: '  ', port: 9100 } }, true],
    ['a browser', { pub: { host: '10.0.0.9', port: 9100 } }, false],
  ])('returns false with %s', async (_name, kitchenPrinter, android) => {
    devices = fakePrinterDevices({ android });
    setPrinterDevices(devices);
    await saveSharedSettings(null, { kitchenPrinter });
    expect(await printKitchenTicket(sampleKot())).toBe(false);
    expect(devices.tcp.calls).toEqual([]);
  });

  it('closes the connection after a failed send and hands the error on', async () => {
    devices.tcp.failSend = new Error('Connection reset');
    // The disconnect fails as well, and its error must not replace the one from the send, which
    // tells the caller what went wrong.
    devices.tcp.failDisconnect = true;
    await expect(sendLan('10.0.0.9', 9100, new Uint8Array([1]))).rejects.toThrow('Connection reset');
    expect(devices.tcp.calls).toEqual(['connect 10.0.0.9:9100 5000', 'send 1', 'disconnect 1']);
  });

  // 0 and 65536 lie just outside the allowed range, and 91.5 is inside it but not whole. Port 0 is
  // an error here, because the change to 9100 happens in printKitchenTicket, not in sendLan.
  it.each([
    ['', 9100, 'Invalid IP address or hostname'],
    ['10.0.0 .9', 9100, 'Invalid IP address or hostname'],
    ['10.0.0.9\u0000', 9100, 'Invalid IP address or hostname'],
    ['10.0.0.9', 0, 'port must be an integer between 1 and 65535'],
    ['10.0.0.9', 65536, 'port must be an integer between 1 and 65535'],
    ['10.0.0.9', 91.5, 'port must be an integer between 1 and 65535'],
  ])('refuses host %j port %j', async (host, port, message) => {
    await expect(sendLan(host, port, new Uint8Array([1]))).rejects.toThrow(message);
    // The checks run before connect, so a bad address does not reach the device at all.
    expect(devices.tcp.calls).toEqual([]);
  });

  it('refuses outside the Android app', async () => {
    setPrinterDevices(fakePrinterDevices({ android: false }));
    // Host and port are valid, so the platform is the only ground for refusal. Called directly,
    // sendLan throws where printKitchenTicket returns false.
    await expect(sendLan('10.0.0.9', 9100, new Uint8Array([1]))).rejects.toThrow('LAN printing works in the Android app');
  });
});
