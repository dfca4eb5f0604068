/*
 * Shows a receipt's text in a dialog and prints it through the browser on request. A width of 58
 * selects the narrow layout and other widths the normal one; a failed print is reported while the
 * dialog stays open for another try.
 */
import { printTextInBrowser } from '../printing/preview.ts';
import { reportPrintFailure } from '../printing/printFailure.ts';
import { Modal } from '../ui/Modal.tsx';

export function ReceiptPreview({ text, width, onClose }: { text: string; width: number; onClose: () => void }) {
  return (
    <Modal title="Receipt preview" onClose={onClose}>
      <pre className={width === 58 ? 'receipt receipt-58' : 'receipt'}>{text}</pre>
      <div className="actions">
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void printTextInBrowser(text, width).catch((e: unknown) => reportPrintFailure(e))}
        >
          Print (this computer's printer)
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
