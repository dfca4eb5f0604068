/*
 * Date and time inputs that hold half-typed text themselves and tell the caller only about values
 * that parse. A keystroke updates the local text, then is parsed, and `onChange` runs when the
 * result differs from `value`; a date must also lie within its bounds. When `value` changes, an
 * effect rewrites the text from it. Leaving the input puts the text of the current `value` back,
 * so unfinished typing is dropped.
 */
import { useEffect, useState, type FocusEvent } from 'react';
import { addDays, displayDate } from '../core/clock.ts';
import { parseDisplayDate, parseTime } from './dateTimeText.ts';

export interface DateFieldProps {
  /** YYYY-MM-DD, or '' for none. */
  value: string;
  onChange: (date: string) => void;
  'aria-label'?: string;
  max?: string;
  min?: string;
  className?: string;
  /** Buttons for the day before and after. */
  steps?: boolean;
}

/**
 * Comparing as strings orders dates correctly because YYYY-MM-DD has fixed widths and the largest
 * unit first: '2024-09-30' sorts before '2024-10-01'. Both bounds are inclusive, and a missing or
 * empty one sets no limit.
 */
const within = (date: string, min?: string, max?: string) => (!min || date >= min) && (!max || date <= max);

/** A date typed and shown as DD/MM/YYYY, with the day before and after a tap away. */
export function DateField({ value, onChange, min, max, className = 'input', steps, ...rest }: DateFieldProps) {
  const [text, setText] = useState(value ? displayDate(value) : '');
  useEffect(() => setText(value ? displayDate(value) : ''), [value]);
  const own = rest['aria-label'];
  const take = (t: string) => {
    setText(t);
    const date = parseDisplayDate(t);
    // Text that is no date yet, or one out of bounds, stays visible without reaching the caller,
    // so the caller keeps its last accepted date meanwhile.
    if (date && within(date, min, max) && date !== value) onChange(date);
  };
  const step = (n: number) => {
    // An empty field has no day to step from.
    if (!value) return;
    const next = addDays(value, n);
    // The text isn't set here: it follows once the caller passes the new `value` back.
    if (within(next, min, max)) onChange(next);
  };
  // Empty text isn't marked invalid. The `!` holds because the null case has already ended the
  // `||` before `within` is reached.
  const bad = text !== '' && (parseDisplayDate(text) === null || !within(parseDisplayDate(text)!, min, max));
  const field = (
    <input
      className={className}
      aria-label={own}
      aria-invalid={bad || undefined}
      inputMode="numeric"
      placeholder="DD/MM/YYYY"
      maxLength={10}
      size={10}
      value={text}
      onChange={(e) => take(e.target.value)}
      onBlur={() => setText(value ? displayDate(value) : '')}
    />
  );
  if (!steps) return field;
  return (
    <span className="date-field">
      <button type="button" className="btn date-step" aria-label="Previous day" onClick={() => step(-1)}>
        ‹
      </button>
      {field}
      <button type="button" className="btn date-step" aria-label="Next day" disabled={!!max && !!value && value >= max} onClick={() => step(1)}>
        ›
      </button>
    </span>
  );
}

export interface TimeFieldProps {
  /** HH:MM, or '' for none. */
  value: string;
  onChange: (time: string) => void;
  onBlur?: (e: FocusEvent<HTMLInputElement>) => void;
  onFocus?: (e: FocusEvent<HTMLInputElement>) => void;
  'aria-label'?: string;
  className?: string;
}

/** A 24-hour time typed and shown as HH:MM. */
export function TimeField({ value, onChange, onBlur, onFocus, className = 'input', ...rest }: TimeFieldProps) {
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  return (
    <input
      className={className}
      aria-label={rest['aria-label']}
      aria-invalid={(text !== '' && parseTime(text) === null) || undefined}
      inputMode="numeric"
      placeholder="HH:MM"
      maxLength={5}
      size={5}
      value={text}
      onFocus={onFocus}
      onChange={(e) => {
        setText(e.target.value);
        const time = parseTime(e.target.value);
        if (time && time !== value) onChange(time);
      }}
      onBlur={(e) => {
        // The text goes back to the last accepted time before the caller's own blur handler runs.
        setText(value);
        onBlur?.(e);
      }}
    />
  );
}
