import { useEffect, useRef, useState } from 'react';
import { BackspaceIcon } from './icons.tsx';

const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'] as const;

/** One key press applied to the entry: digits append up to 4, ⌫ removes the last. */
export function pinStep(entry: string, key: string): string {
  if (key === '⌫') return entry.slice(0, -1);
  if (/^[0-9]$/.test(key) && entry.length < 4) return entry + key;
  return entry;
}

export interface PinPadProps {
  onComplete: (pin: string) => void;
  error?: string | null;
  /** Label of the dots for screen readers. */
  label?: string;
  /** While true the keys take no digits (a wait after wrong PINs). */
  disabled?: boolean;
}

/**
 * Keypad for a four-digit PIN. It never checks the PIN: on the fourth digit it
 * hands the digits to the caller and clears itself 150 ms later.
 */
export function PinPad({ onComplete, error, label = 'PIN', disabled = false }: PinPadProps) {
  const [entry, setEntry] = useState('');
  const entryRef = useRef('');
  const clearTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  const disabledRef = useRef(disabled);
  disabledRef.current = disabled;

  useEffect(() => () => clearTimeout(clearTimer.current), []);

  function press(key: string) {
    if (disabledRef.current) return;
    let before = entryRef.current;
    if (before.length >= 4) {
      // A key within the 150 ms before the pad clears starts the next PIN.
      clearTimeout(clearTimer.current);
      before = '';
    }
    const next = pinStep(before, key);
    entryRef.current = next;
    setEntry(next);
    if (next.length === 4 && before.length === 3) {
      completeRef.current(next);
      clearTimer.current = setTimeout(() => {
        entryRef.current = '';
        setEntry('');
      }, 150);
    }
  }

  // A hardware keyboard works too (tablets with keyboards, tests).
  useEffect(() => {
    function onKey(e: KeyboardEvent) {
      const target = e.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT')) return;
      if (/^[0-9]$/.test(e.key)) press(e.key);
      else if (e.key === 'Backspace') press('⌫');
    }
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="pinpad">
      <div className="pin-dots" role="img" aria-label={`${label}: ${entry.length} of 4 digits`}>
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={i < entry.length ? 'pin-dot on' : 'pin-dot'} />
        ))}
      </div>
      <div className="pin-error" role={error ? 'alert' : undefined}>
        {error ?? ''}
      </div>
      <div className="pin-keys">
        {keys.map((k, i) =>
          k === '' ? (
            <span key={i} />
          ) : (
            <button
              key={i}
              type="button"
              className={k === '⌫' ? 'pin-key pin-back' : 'pin-key'}
              aria-label={k === '⌫' ? 'Delete' : k}
              disabled={disabled}
              onClick={() => press(k)}
            >
              {k === '⌫' ? <BackspaceIcon /> : k}
            </button>
          ),
        )}
      </div>
    </div>
  );
}
