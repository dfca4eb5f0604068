import type { ReactNode } from 'react';

/** A label above its control; `wide` spans the full form width. */
export function FormField({ label, wide, children }: { label: ReactNode; wide?: boolean; children?: ReactNode }) {
  return (
    <label className={wide ? 'field field-wide' : 'field'}>
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
}
