// A page for the printing browser tests: the shell's receipt preview registered as the preview handler,
// the printer settings heading and the report viewer, with the print calls exposed to the test.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { fakePrinterDevices, type FakePrinterDevices } from '../../../testing/printing/printerFakes.ts';
import { setPrinterDevices } from '../../../src/platform/printers/index.ts';
import { printBill } from '../../../src/printing/print.ts';
import { PrinterSettings } from '../../../src/printing/PrinterSettings.tsx';
import { setPreviewHandler } from '../../../src/printing/preview.ts';
import { sampleBill } from '../../../testing/printing/fixtures.ts';
import { ReportViewer } from '../../../src/reports/export/ReportViewer.tsx';
import { billReportTable } from '../../../src/reports/reportTable.ts';
import { ReceiptPreview } from '../../../src/shell/dialogs.tsx';
import { Toasts } from '../../../src/ui/toasts.tsx';
import { sounds } from '../../../src/ui/sound/device.ts';
import '../../../src/shell/shell.css';

/**
 * devices is optional because it is assigned further down only when the address carries ?android.
 * A test that opens the plain page must not read it.
 */
declare global {
  interface Window {
    korvelPrint: { printBill: typeof printBill; sampleBill: typeof sampleBill; sounds: typeof sounds; devices?: FakePrinterDevices };
  }
}
// Assigned while the module loads, before the first render, so a test that sees the page's heading
// can call these at once.
window.korvelPrint = { printBill, sampleBill, sounds };

// ?android: an Android device with two paired printers, recorded instead of printed.
if (new URLSearchParams(location.search).has('android')) {
  const devices = fakePrinterDevices({ android: true });
  // The second printer has no name on purpose: the list on screen has to show it as "Unnamed".
  devices.classic.bonded = [
    { name: 'MTP-II', address: '66:22:01:AA' },
    { name: null, address: '77:33:02:BB' },
  ];
  // Done before the render below, so the settings heading finds the fakes from its first read on.
  setPrinterDevices(devices);
  // The test gets the same object the app prints to, so it can read the bytes received and make
  // writes fail.
  window.korvelPrint.devices = devices;
}

function Harness() {
  // null means no preview is open. Closing sets it back to null, which removes the dialog.
  const [preview, setPreview] = useState<{ text: string; width: number } | null>(null);
  const [viewer, setViewer] = useState(false);
  useEffect(() => {
    // The handler only stores the text and width; the state change then draws the preview.
    // Unmounting puts null back, so no later print reaches a component that is gone.
    setPreviewHandler((text, width) => setPreview({ text, width }));
    return () => setPreviewHandler(null);
  }, []);
  return (
    <Toasts>
      <PrinterSettings />
      <button type="button" onClick={() => setViewer(true)}>
        Open bill report
      </button>
      {viewer && (
        <ReportViewer table={billReportTable(sampleBill())} fileBase="Bill NC-MB-3F2A-000042" user={{ name: 'Mary' }} outlets={['club']} range="01/06/2024" onClose={() => setViewer(false)} />
      )}
      {preview && <ReceiptPreview text={preview.text} width={preview.width} onClose={() => setPreview(null)} />}
    </Toasts>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
