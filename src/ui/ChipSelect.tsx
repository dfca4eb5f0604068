/**
 * Draws a group of toggle buttons over a selection the caller owns: a tap runs the current `value`
 * through `chipToggle` and hands the resulting list to `onChange`, so a chip lights only when the
 * caller passes that list back.
 */
export interface ChipOption {
  id: string;
  label: string;
}

/** The selection after tapping `id`: toggled in the list with `multi`, else that id alone. */
export function chipToggle(value: readonly string[], id: string, multi: boolean): string[] {
  // Tapping the chip already selected gives the same single id again, so without `multi` a tap
  // can't empty the selection.
  if (!multi) return [id];
  // From ['a', 'b'], tapping 'a' gives ['b'] and tapping 'c' gives ['a', 'b', 'c']; the caller's
  // array is left unchanged.
  return value.includes(id) ? value.filter((v) => v !== id) : [...value, id];
}

export function ChipSelect({
  options,
  value,
  onChange,
  multi = true,
}: {
  options: readonly ChipOption[];
  value: readonly string[];
  onChange: (value: string[]) => void;
  multi?: boolean;
}) {
  return (
    <div className="chips" role="group">
      {options.map((o) => {
        const on = value.includes(o.id);
        return (
          <button
            key={o.id}
            type="button"
            className={on ? 'chip on' : 'chip'}
            aria-pressed={on}
            onClick={() => onChange(chipToggle(value, o.id, multi))}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
