/*
 * Edits the scheduled price rules: percentage, time window, days, categories and outlets. The tab
 * reads rules and categories live and draws one block per rule, which works on its own draft and
 * writes it back through saveRule. A saved rule returns through the live query as a new prop and
 * refreshes the draft, unless the user is in one of its text or time fields. Deleting goes through
 * a confirmation dialog first.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { db } from '../core/db.ts';
import { readCategories } from '../core/live.ts';
import type { OutletId, PriceRule, PriceRuleKind, User } from '../core/records.ts';
import { ChipSelect } from '../ui/ChipSelect.tsx';
import { outletList } from '../core/outlets.ts';
import { notifyError } from '../ui/toasts.tsx';
import type { AdminTabProps } from './tabProps.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { useOneAtATime } from './fields.tsx';
import { sameRecord } from './names.ts';
import { seenBy } from './rights.ts';
import { addPriceRule, removeRule, saveRule } from './rules.ts';
import { TimeField } from '../ui/DateTimeFields.tsx';

/**
 * Ids are the positions as text, from '0' for Sunday to '6' for Saturday, because the chips work
 * with strings while a rule stores numbers. On a change they are converted back and sorted, so
 * chips '5' and '1' are saved as [1, 5] whatever order they were clicked in.
 */
const dayChips = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].map((label, i) => ({ id: String(i), label }));
const outletChips = outletList.map((o) => ({ id: o.id, label: o.name }));

/** Price rules in id order. */
export async function readRules(): Promise<PriceRule[]> {
  // Without an index or a sort, Dexie returns the table in primary key order, so the blocks keep
  // their places when a rule is edited.
  return db.rules.toArray();
}

export function PriceRulesTab({ user }: AdminTabProps) {
  const rules = seenBy(user, useLiveQuery(readRules, []) ?? []);
  const categories = seenBy(user, useLiveQuery(readCategories, []) ?? []);
  // Holds the rule whose deletion is being confirmed; null keeps the dialog closed. The dialog
  // sets it back to null on Cancel and after a successful removal.
  const [deleting, setDeleting] = useState<PriceRule | null>(null);
  // Adding disables the button while a new rule is being stored, so a quick second click does not
  // create two.
  const [adding, once] = useOneAtATime();
  return (
    <section className="admin-tab">
      <p className="hint">Rules apply automatically at billing, in Zambia time. Windows can cross midnight (22:00 → 02:00 counts for the day it started).</p>
      {rules.map((r) => (
        <RuleBlock key={r.id} rule={r} user={user} categoryNames={categories.map((c) => c.name)} onDelete={() => setDeleting(r)} />
      ))}
      <div>
        <button type="button" className="btn btn-primary" disabled={adding} onClick={() => once(() => addPriceRule(user))}>
          + Add rule
        </button>
      </div>
      {deleting && (
        <ConfirmDialog
          title="Delete rule?"
          text={`Delete the rule ${deleting.name}? It stops applying on every device after their next sync.`}
          confirm="Delete"
          danger
          onConfirm={() => removeRule(user, deleting.id)}
          onClose={() => setDeleting(null)}
        />
      )}
    </section>
  );
}

/**
 * One rule as a draft: typing changes only the draft; a field saves the rule
 * once when it is left, a chip, tick or choice saves at once.
 */
function RuleBlock({ rule, user, categoryNames, onDelete }: { rule: PriceRule; user: User; categoryNames: string[]; onDelete: () => void }) {
  // The prop only seeds the state on the first render; later versions of the rule come in through
  // the effect below.
  const [draft, setDraft] = useState(rule);
  // Kept as text beside the draft so the field can be empty while typing. On leaving it, the text
  // becomes a number: "15" gives 15, while an empty field gives NaN, because Number would turn it
  // into 0.
  const [percent, setPercent] = useState(String(rule.percentOff));
  // A ref and not state, because entering a field needs no redraw and the effect must read the
  // value as it is at that moment.
  const editing = useRef(false);
  // A change that arrives from elsewhere (another device, a save) shows unless a field is being typed in.
  useEffect(() => {
    // While a field has the focus, an incoming rule is passed over, since replacing the draft
    // would wipe out half-typed text.
    if (!editing.current) {
      setDraft(rule);
      setPercent(String(rule.percentOff));
    }
  }, [rule]);

  // The common path for saving, used by fields on blur and by chips, ticks and selects at once.
  // The draft is set first so that the choice shows without waiting for the save. If the save is
  // refused, the error is reported and the draft keeps what was entered.
  async function commit(next: PriceRule) {
    setDraft(next);
    // Clicking into a field and out again changes nothing, so it ends here without a write.
    if (sameRecord(next, rule)) return;
    try {
      await saveRule(user, next);
    } catch (e) {
      notifyError(e);
    }
  }
  // Spread into the name and percent inputs; the time fields take onFocus from it. Selects, chips
  // and ticks do without it because they save at once.
  const field = { onFocus: () => (editing.current = true) };
  // Clears the flag before saving. In the other order, the saved rule could arrive while the flag
  // is still set and be passed over by the effect.
  const done = (next: PriceRule) => {
    editing.current = false;
    void commit(next);
  };
  // Enter just leaves the field, and the blur then does the saving. Saving here as well would
  // write the same change twice.
  const enterLeaves = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.currentTarget.blur();
  };

  return (
    <div className={rule.active ? 'card rule' : 'card rule faded'} role="group" aria-label={rule.name}>
      <div className="admin-row">
        <input className="input input-wide" aria-label="Rule name" value={draft.name} maxLength={80} {...field} onKeyDown={enterLeaves} onChange={(e) => setDraft({ ...draft, name: e.target.value })} onBlur={() => done(draft)} />
        <select className="input" aria-label="Kind" value={draft.kind} onChange={(e) => void commit({ ...draft, kind: e.target.value as PriceRuleKind })}>
          <option value="happy_hour">Happy hour</option>
          <option value="discount">Scheduled discount</option>
        </select>
        <label className="check-inline">
          % off{' '}
          <input
            className="input input-num"
            type="number"
            min={1}
            max={100}
            aria-label="% off"
            value={percent}
            {...field}
            onKeyDown={enterLeaves}
            onChange={(e) => setPercent(e.target.value)}
            onBlur={() => done({ ...draft, percentOff: percent.trim() === '' ? Number.NaN : Number(percent) })}
          />
        </label>
        <TimeField className="input input-time" aria-label="Start" value={draft.start} onFocus={field.onFocus} onChange={(t) => setDraft({ ...draft, start: t })} onBlur={() => done(draft)} />
        <span aria-hidden="true">→</span>
        <TimeField className="input input-time" aria-label="End" value={draft.end} onFocus={field.onFocus} onChange={(t) => setDraft({ ...draft, end: t })} onBlur={() => done(draft)} />
        <label className="check-inline">
          <input type="checkbox" checked={draft.active} onChange={(e) => void commit({ ...draft, active: e.target.checked })} /> Active
        </label>
        <button type="button" className="btn btn-small btn-danger" onClick={onDelete}>
          Delete
        </button>
      </div>
      <ChipSelect options={dayChips} value={draft.days.map(String)} onChange={(v) => void commit({ ...draft, days: v.map(Number).sort((a, b) => a - b) })} />
      <p className="field-label">Categories (none = all):</p>
      <ChipSelect options={categoryNames.map((n) => ({ id: n, label: n }))} value={draft.categories} onChange={(v) => void commit({ ...draft, categories: v })} />
      <p className="field-label">Outlets (none = both):</p>
      <ChipSelect options={outletChips} value={draft.outlets} onChange={(v) => void commit({ ...draft, outlets: v as OutletId[] })} />
    </div>
  );
}
