// "Bluetooth receipt printer" on the Settings screen: paper width, finding and choosing a printer, test print.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { printerDevices } from '../platform/printers/index.ts';
import { notify } from '../ui/toasts.tsx';
import { printTestPage } from './print.ts';
import { printFailedText, reportPrintFailure } from './printFailure.ts';
import {
  findBlePrinter,
  getDefaultPrinter,
  listPairedPrinters,
  loadPrinterState,
  makeDefaultPrinter,
  saveDefaultPrinter,
  type PrinterCandidate,
} from './printers.ts';
import { errorText } from '../model/errorText.ts';


/**
 * Candidates from a search live only in this component, while saved printers come from the store
 * through a live query. Choosing a candidate writes it to the store, and the saved list then
 * refreshes by itself.
 */
export function PrinterSettings() {
  // Applied only when a candidate is chosen; switching it leaves printers already saved at their
  // own width.
  const [width, setWidth] = useState<58 | 80>(58);
  const [candidates, setCandidates] = useState<PrinterCandidate[]>([]);
  const [busy, setBusy] = useState(false);
  // Undefined until the first query answers. The fallback below renders as an empty list
  // meanwhile, and aria-busy on the section tells the two cases apart.
  const read = useLiveQuery(loadPrinterState, []);
  const state = read ?? { printers: [], defaultId: null };
  const android = printerDevices().isAndroidApp();

  // Runs one search or save with the buttons that use busy disabled, and turns a failure into an
  // error toast. The finally block releases the buttons on both outcomes, and the returned promise
  // does not reject when work fails, which is why the click handlers can discard it with void.
  const guarded = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      notify(errorText(e), 'err');
    } finally {
      setBusy(false);
    }
  };

  const findPaired = () =>
    guarded(async () => {
      const found = await listPairedPrinters();
      if (found.length === 0) notify('No paired printers. Pair it first in Android Bluetooth settings.', 'err');
      // Runs for an empty result too, so candidates from an earlier search disappear.
      setCandidates(found);
    });

  const findBle = () =>
    guarded(async () => {
      // The BLE search yields a single printer, wrapped in a list so that both searches share one
      // display. If it fails, the assignment is not reached and the earlier candidates stay.
      setCandidates([await findBlePrinter()]);
    });

  const choose = (candidate: PrinterCandidate) =>
    guarded(async () => {
      // Takes the paper width selected at the moment of the click; it is stored with the printer.
      const saved = await saveDefaultPrinter(candidate, width);
      // Cleared only after the save succeeded, so a failed save leaves the list on screen for
      // another try.
      setCandidates([]);
      notify(`Selected ${saved.name}`);
    });

  // Does not use guarded, because print failures go to reportPrintFailure instead of a plain error
  // toast.
  const testPrint = async () => {
    // Read from the store: the live list may not have answered yet on a slow device.
    const printer = await getDefaultPrinter().catch(() => null);
    // A failed read was turned into null above, so it leads to the same message as having no
    // default printer.
    if (!printer) {
      notify('Select a printer first', 'err');
      return;
    }
    // Set only once a printer is known, so the early return above has no busy state to undo.
    setBusy(true);
    try {
      await printTestPage(printer);
      notify('Test sent');
    } catch (e) {
      reportPrintFailure(e, { text: printFailedText });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="printer-settings" aria-labelledby="printer-settings-title" aria-busy={read === undefined}>
      <h3 id="printer-settings-title">Bluetooth receipt printer</h3>
      {!android && (
        <p className="hint">Bluetooth printing works in the Android app. On a computer, receipts open a print preview for any printer installed on it.</p>
      )}
      <div className="actions" role="group" aria-label="Paper width">
        {([58, 80] as const).map((w) => (
          <button key={w} type="button" className={w === width ? 'btn btn-small btn-primary' : 'btn btn-small'} aria-pressed={w === width} onClick={() => setWidth(w)}>
            {w} mm
          </button>
        ))}
      </div>
      <div className="actions">
        <button type="button" className="btn" disabled={busy} onClick={() => void findPaired()}>
          Find paired printers (Classic)
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void findBle()}>
          Find BLE printer
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void testPrint()}>
          Test print
        </button>
      </div>
      {candidates.length > 0 && (
        <ul className="printer-candidates" aria-label="Printers found">
          {candidates.map((c) => (
            <li key={`${c.transport}:${c.address}`}>
              <span>
                <b>{c.name}</b> <span className="hint">{c.address}</span>
              </span>{' '}
              <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void choose(c)}>
                Use this
              </button>
            </li>
          ))}
        </ul>
      )}
      {state.printers.length > 0 && (
        <ul className="printer-saved" aria-label="Saved printers">
          {state.printers.map((p) => (
            <li key={p.id}>
              <b>{p.name}</b> <span className="hint">{`${p.transport} · ${p.width} mm`}</span>{' '}
              {p.id === state.defaultId ? (
                <span className="badge">Default</span>
              ) : (
                <button type="button" className="btn btn-small" onClick={() => void makeDefaultPrinter(p.id).catch((e) => notify(errorText(e), 'err'))}>
                  Make default
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
