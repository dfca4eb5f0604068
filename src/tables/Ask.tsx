// The screen's own prompt and confirmation: a dialog with a text field or a
// yes/no question, resolved with the answer (null or false when cancelled).
import { useCallback, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Modal } from '../ui/Modal.tsx';

/**
 * Both kinds answer through the same resolve: null means cancelled, and for a confirmation any
 * string means yes.
 */
interface Open {
  kind: 'text' | 'confirm';
  question: string;
  placeholder?: string;
  initial?: string;
  yes?: string;
  resolve: (value: string | null) => void;
}

export interface Asker {
  text: (question: string, options?: { placeholder?: string; initial?: string }) => Promise<string | null>;
  confirm: (question: string, yes?: string) => Promise<boolean>;
  element: ReactNode;
}

/** A tap that lands within this time of opening belongs to the tap that opened the dialog. */
export const backdropGuardMs = 500;

export function useAsk(): Asker {
  const [open, setOpen] = useState<Open | null>(null);
  const [value, setValue] = useState('');
  const openedAt = useRef(0);
  // Mirrors `open` for `start`, which is memoised without dependencies and would otherwise see the
  // state of the first render.
  const openRef = useRef<Open | null>(null);

  const start = useCallback((o: Open) => {
    // A new question cancels the one still open; without this its caller would wait forever.
    openRef.current?.resolve(null);
    openRef.current = o;
    openedAt.current = performance.now();
    setValue(o.initial ?? '');
    setOpen(o);
  }, []);
  const finish = (answer: string | null) => {
    const current = openRef.current;
    // Cleared before resolving, so a second finish for the same dialog finds nothing to answer.
    openRef.current = null;
    setOpen(null);
    current?.resolve(answer);
  };

  const text = useCallback<Asker['text']>((question, options) => new Promise((resolve) => start({ kind: 'text', question, ...options, resolve })), [start]);
  const confirm = useCallback<Asker['confirm']>(
    (question, yes) => new Promise((resolve) => start({ kind: 'confirm', question, yes, resolve: (v) => resolve(v !== null) })),
    [start],
  );

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // An empty field gives '' here, which callers can tell from the null of a cancel.
    finish(open?.kind === 'confirm' ? 'yes' : value);
  };
  // Closing through the Modal 200 ms after opening is ignored; from 500 ms on it cancels. The
  // Cancel button calls finish directly and works at once.
  const cancelOutside = () => {
    if (performance.now() - openedAt.current >= backdropGuardMs) finish(null);
  };

  const element = open ? (
    <Modal title={open.kind === 'confirm' ? 'Please confirm' : open.question} onClose={cancelOutside}>
      <form onSubmit={submit} className="tables-ask">
        {open.kind === 'confirm' ? (
          <p>{open.question}</p>
        ) : (
          <input className="sell-dialog-input" aria-label={open.question} placeholder={open.placeholder} autoFocus value={value} onChange={(e) => setValue(e.target.value)} />
        )}
        <div className="sell-dialog-buttons">
          <button type="submit" className="btn btn-primary">{open.kind === 'confirm' ? (open.yes ?? 'Yes') : 'OK'}</button>
          <button type="button" className="btn" onClick={() => finish(null)}>Cancel</button>
        </div>
      </form>
    </Modal>
  ) : null;

  return { text, confirm, element };
}
