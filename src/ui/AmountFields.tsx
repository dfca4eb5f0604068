// Money and quantity inputs: they take only what can be an amount and say at
// once when it is past its bound, so a screen never sends one the server refuses.
import type { FocusEvent } from 'react';
import { limits } from '../model/limits.ts';
import { moneyInputText, quantityInputText, typedMoney, typedQuantity } from './amountRules.ts';

interface FieldProps {
  /** The typed text, as the screen keeps it. */
  value: string;
  onChange: (text: string) => void;
  /** The input's accessible name. */
  label: string;
  /** How the problem names the amount: "The new price is too large: …". */
  what: string;
  className?: string;
  placeholder?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  onFocus?: (e: FocusEvent<HTMLInputElement>) => void;
}

/** Kwacha with at most two decimals, from nothing up to `max` ngwee; the problem shows under it. */
export function MoneyField({ value, onChange, label, what, max = limits.lineNgwee, className = 'input', ...rest }: FieldProps & { max?: number }) {
  const { problem } = typedMoney(value, what, max);
  return (
    <>
      <input
        {...rest}
        className={className}
        inputMode="decimal"
        aria-label={label}
        aria-invalid={problem !== null}
        value={value}
        onChange={(e) => onChange(moneyInputText(e.target.value, max))}
      />
      {problem && <small className="err-text" role="alert">{problem}</small>}
    </>
  );
}

/**
 * A whole count from `min` to `max`. Its problem shows under it once something
 * is typed, or always with `problemText`, the screen's own words for it.
 */
export function QuantityField({ value, onChange, label, what, min = 1, max = limits.qty, problemText, className = 'input', ...rest }: FieldProps & { min?: number; max?: number; problemText?: string }) {
  const { problem } = typedQuantity(value, what, min, max);
  const shown = problem && (problemText ?? (value === '' ? null : problem));
  return (
    <>
      <input
        {...rest}
        className={className}
        inputMode="numeric"
        pattern="[0-9]*"
        aria-label={label}
        aria-invalid={problem !== null}
        value={value}
        onChange={(e) => onChange(quantityInputText(e.target.value, max))}
      />
      {shown && <small className="err-text" role="alert">{shown}</small>}
    </>
  );
}
