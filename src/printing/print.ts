// What the screens call to print: bills, tickets, test pages and kitchen tickets.
import type { AuditActor } from '../core/audit.ts';
import type { Bill, Kot, OutletId, Printer } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { printerDevices } from '../platform/printers/index.ts';
import { logReprint } from './reprint.ts';
import { encodeEscPos } from './escpos.ts';
import { layoutBillReceipt, layoutEntryTickets, layoutKitchenTicket, layoutTestPage, renderPreviewText, type Printout } from './layouts.ts';
import { loadReceiptLogo } from './logo.ts';
import { receiptLogoPath } from './outlets.ts';
import { showPreview } from './preview.ts';
import { DEFAULT_LAN_PORT, getDefaultPrinter, sendBle, sendClassic, sendLan } from './printers.ts';
import { enqueuePrint } from './queue.ts';

const RETRY_PAUSE_MS = 400;
const TEST_PAGE_LOGO = '/logos/pub-receipt';

/** Sends to the printer, or shows the preview when there is no printer or this is not the Android app. */
export async function printOrPreview(printer: Printer | null, printouts: Printout[], logoBase: string | null | undefined, drawer: boolean): Promise<void> {
  const width = printer?.width ?? 58;
  const devices = printerDevices();
  // A record stored as `preview` by an older version always previews.
  if (!printer || (printer.transport as string) === 'preview' || !devices.isAndroidApp()) {
    showPreview(renderPreviewText(printouts, width), width);
    return;
  }
  const logo = logoBase ? await loadReceiptLogo(logoBase, width) : null;
  const bytes = encodeEscPos(printouts, width, logo, drawer);
  const send = () => (printer.transport === 'classic' ? sendClassic(printer.address, bytes) : sendBle(printer, bytes));
  try {
    await send();
  } catch {
    // A first attempt that failed halfway may already have printed part of the paper.
    await devices.wait(RETRY_PAUSE_MS);
    await send();
  }
}

export interface PrintBillOptions {
  reprint?: boolean;
  /** Who reprints; the bill's cashier when absent. */
  user?: AuditActor;
  /** Copy mark such as "BILL (not paid)". */
  title?: string;
  /** The bill's void, when it was voided. */
  voided?: { reason: string } | null;
}

export function printBill(bill: Bill, options: PrintBillOptions = {}): Promise<void> {
  return enqueuePrint(async () => {
    const [printer, settings] = await Promise.all([getDefaultPrinter(), loadSettings()]);
    const width = printer?.width ?? 58;
    const copy = options.reprint ? 'REPRINT' : options.title;
    const voided = options.voided ?? undefined;
    // Voided tickets would still admit people: a voided ticket sale reprints as one marked receipt.
    const printouts =
      bill.kind === 'ticket' && !voided
        ? layoutEntryTickets(bill)
        : [layoutBillReceipt(bill, { width, header: settings.header, footer: settings.footer, copy, ...(voided ? { voided } : {}) })];
    const drawer = settings.openDrawer && !options.reprint && bill.payments.some((p) => p.modeId === 'cash');
    await printOrPreview(printer, printouts, receiptLogoPath(bill.outlet), drawer);
    // A preview counts as printed; a failed print never reaches this line.
    if (options.reprint) await logReprint(bill.id, options.user ?? undefined);
  });
}

export function printTestPage(printer: Printer): Promise<void> {
  return enqueuePrint(() => printOrPreview(printer, [layoutTestPage(printer)], TEST_PAGE_LOGO, false));
}

/** Whether this device can print the outlet's kitchen tickets: a network printer is set and this is the Android app. */
export async function canPrintKitchenTickets(outlet: OutletId): Promise<boolean> {
  const settings = await loadSettings();
  return Boolean(settings.kitchenPrinter?.[outlet]?.host?.trim()) && printerDevices().isAndroidApp();
}

/** Kitchen and bar tickets go straight to the outlet's network printer, outside the queue. */
export async function printKitchenTicket(kot: Kot): Promise<boolean> {
  const settings = await loadSettings();
  const entry = settings.kitchenPrinter?.[kot.outlet];
  const host = entry?.host?.trim();
  if (!host || !printerDevices().isAndroidApp()) return false;
  const bytes = encodeEscPos([layoutKitchenTicket(kot)], 80, null, false);
  await sendLan(host, entry?.port || DEFAULT_LAN_PORT, bytes);
  return true;
}
