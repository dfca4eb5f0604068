// Admin's edit-in-place controls: a field keeps what is typed and saves once,
// when it is left (or Enter is pressed) with a value that differs from the
// stored one. A refused save leaves the typed text in the field with the reason
// in an error notice, so nothing typed is lost.
import { useEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import { notifyError } from '../ui/toasts.tsx';
import { useOnce } from '../ui/useOnce.ts';

type Base = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'onBlur' | 'defaultValue'>;

export interface CommitFieldProps extends Base {
  value: string;
  /** Saves the text; a throw keeps the text and shows the message. */
  onCommit: (text: string) => Promise<unknown> | unknown;
  /** Called with each keystroke's text (for screens that show it live). */
  onDraft?: (text: string) => void;
}

export function CommitField({ value, onCommit, onDraft, className, ...rest }: CommitFieldProps) {
  const [draft, setDraft] = useState(value);
  const [bad, setBad] = useState(false);
  const focused = useRef(false);
  const saving = useRef(false);
  useEffect(() => {
    if (!focused.current) {
      setDraft(value);
      setBad(false);
    }
  }, [value]);

  async function commit() {
    if (saving.current || draft === value) return;
    saving.current = true;
    try {
      await onCommit(draft);
      setBad(false);
    } catch (e) {
      setBad(true);
      notifyError(e);
    } finally {
      saving.current = false;
    }
  }

  return (
    <input
      {...rest}
      className={`input${bad ? ' input-bad' : ''}${className ? ` ${className}` : ''}`}
      aria-invalid={bad || undefined}
      value={draft}
      onFocus={() => (focused.current = true)}
      onChange={(e) => {
        setDraft(e.target.value);
        onDraft?.(e.target.value);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
      }}
      onBlur={() => {
        focused.current = false;
        void commit();
      }}
    />
  );
}

/** Runs a save from a control, showing a refusal as an error notice. */
export function run(save: () => Promise<unknown>): void {
  void save().catch(notifyError);
}

/** A name field with an add button that acts once per tap; the field is cleared after a save. */
export function AddByName({ label, button, onAdd }: { label: string; button: string; onAdd: (name: string) => Promise<unknown> }) {
  const [text, setText] = useState('');
  const { busy, run } = useOnce();
  function add() {
    if (text.trim()) void run(() => onAdd(text).then(() => setText(''), notifyError));
  }
  return (
    <form
      className="admin-add"
      onSubmit={(e) => {
        e.preventDefault();
        add();
      }}
    >
      <label className="field">
        <span className="field-label">{label}</span>
        <input className="input" value={text} maxLength={80} onChange={(e) => setText(e.target.value)} />
      </label>
      <button type="submit" className="btn btn-primary" disabled={busy || !text.trim()}>
        {button}
      </button>
    </form>
  );
}

/**
 * Runs one save at a time for a group of buttons: a second tap while a save is
 * under way does nothing (a double tap adds one rule, an arrow moves one step).
 */
export function useOneAtATime(): [boolean, (save: () => Promise<unknown>) => void] {
  const { busy, run } = useOnce();
  return [busy, (save) => void run(() => save().then(() => undefined, notifyError))];
}
