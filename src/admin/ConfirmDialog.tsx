/*
 * Shows a question in a modal and runs the caller's asynchronous action when the first button is
 * clicked; Cancel just calls onClose.
 */
import { Modal } from '../ui/Modal.tsx';
import { notifyError } from '../ui/toasts.tsx';
import { useOnce } from '../ui/useOnce.ts';

/** Asks before a change that cannot simply be typed back; the confirm button acts once. */
export function ConfirmDialog({ title, text, confirm, danger, onConfirm, onClose }: { title: string; text: string; confirm: string; danger?: boolean; onConfirm: () => Promise<unknown>; onClose: () => void }) {
  const { busy, run } = useOnce();
  // onClose runs after onConfirm resolves. A rejection goes to notifyError instead, which leaves
  // the dialog open.
  const go = () => run(() => onConfirm().then(onClose, notifyError));
  return (
    <Modal title={title} onClose={onClose}>
      <p>{text}</p>
      <div className="actions">
        <button type="button" className={danger ? 'btn btn-danger' : 'btn btn-primary'} disabled={busy} onClick={() => void go()}>
          {confirm}
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
