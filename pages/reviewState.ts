// Pure rules of the review page: edits that fall back to the snapshot vanish, the flat change list the
// makers read, the progress, and the check of e-mail addresses before the final send.
import { QUESTIONS, SECTIONS, WORKFLOWS, sectionById, type FieldDef, type ListedRow } from './reviewSections.ts';
import type { ChangeRow, ReviewState, Snapshot } from './reviewTypes.ts';

export const REVIEW_KEY_PREFIX = 'korvel-review-';

const sameText = (field: FieldDef | undefined, a: string, b: string) => {
  if (a.trim() === b.trim()) return true;
  if (field?.type === 'money' || field?.type === 'number') {
    const x = Number(a.trim().replace(/^K\s*/i, ''));
    const y = Number(b.trim().replace(/^K\s*/i, ''));
    return a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y) && x === y;
  }
  return false;
};

/** Stores a typed field of a listed row; typed back to the snapshot's value, the edit is dropped. */
export function setEdit(state: ReviewState, sectionId: string, row: ListedRow, fieldKey: string, text: string): void {
  const field = row.fields.find((f) => f.key === fieldKey);
  const section = (state.edits[sectionId] ??= {});
  const fields = (section[row.key] ??= {});
  if (sameText(field, text, row.values[fieldKey] ?? '')) delete fields[fieldKey];
  else fields[fieldKey] = text;
  if (Object.keys(fields).length === 0) delete section[row.key];
  if (Object.keys(section).length === 0) delete state.edits[sectionId];
}

export const isEdited = (state: ReviewState, sectionId: string, rowKey: string) =>
  Object.keys(state.edits[sectionId]?.[rowKey] ?? {}).length > 0;

export function checkedCount(state: ReviewState): number {
  return SECTIONS.filter((s) => state.reviewed[s.id]).length;
}

/** An address anyone can sign in with by e-mail code: one @, a dotted domain, no spaces. */
export const isEmailAddress = (text: string) => /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(text.trim());

/** The e-mails typed for new people that are not addresses at all, for the final send to refuse. */
export function emailProblems(state: ReviewState): string[] {
  const problems: string[] = [];
  for (const id of ['owners', 'managers', 'staff']) {
    for (const row of state.added[id] ?? []) {
      const email = (row.email ?? '').trim();
      if (email !== '' && !isEmailAddress(email)) problems.push(email);
    }
  }
  return problems;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The change list, built anew from the state for every send. */
export function changeRows(state: ReviewState, snapshot: Snapshot): ChangeRow[] {
  const out: ChangeRow[] = [];
  const itemName = new Map(snapshot.items.map((i) => [i.id, i.name]));
  for (const section of SECTIONS) {
    const rows = new Map(section.rows(snapshot).map((r) => [r.key, r]));
    for (const [key, fields] of Object.entries(state.edits[section.id] ?? {})) {
      const row = rows.get(key);
      if (!row) continue;
      for (const [field, now] of Object.entries(fields)) {
        const label = row.fields.find((f) => f.key === field)?.label ?? field;
        out.push([section.title, row.name, 'Changed', label, row.values[field] ?? '', now]);
      }
    }
    for (const [key, removed] of Object.entries(state.removed[section.id] ?? {})) {
      const row = rows.get(key);
      if (removed && row) out.push([section.title, row.name, 'Remove', '', '', '']);
    }
    (state.added[section.id] ?? []).forEach((added, n) => {
      const name = filled(added.name) ? added.name.trim() : filled(added.text) ? added.text.trim() : `New ${n + 1}`;
      for (const field of section.addFields ?? []) {
        const value = added[field.key];
        if (filled(value)) out.push([section.title, name, 'Add', field.label, '', value.trim()]);
      }
    });
    if (state.reviewed[section.id]) out.push([section.title, '', 'Section checked ✓', '', '', '']);
  }
  for (const wf of WORKFLOWS) {
    const answer = state.wf[wf.id];
    if (answer?.ok) out.push(['How we run it', wf.title, 'Confirmed ✓', '', '', '']);
    if (filled(answer?.note)) out.push(['How we run it', wf.title, 'Change or addition', '', '', answer.note.trim()]);
  }
  for (const ref of Object.keys(state.files)) {
    const [kind, id] = [ref.slice(0, ref.indexOf(':')), ref.slice(ref.indexOf(':') + 1)];
    const name = itemName.get(id) ?? id;
    if (kind === 'barcode') out.push(['Barcodes', name, 'Barcode photo sent', '', '', '']);
    else if (kind === 'photo') out.push(['Item photos', name, 'New photo sent', '', '', '']);
  }
  for (const [key, value] of Object.entries(state.answers)) {
    if (!key.startsWith('barcode:') || !filled(value)) continue;
    const id = key.slice('barcode:'.length);
    out.push(['Barcodes', itemName.get(id) ?? id, 'Barcode (scanned or typed)', '', '', value.trim()]);
  }
  for (const q of QUESTIONS) {
    const value = state.answers[q.key];
    if (filled(value)) out.push(['Questions', q.text, 'Answer', '', '', value.trim()]);
  }
  for (const key of ['name', 'role', 'phone', 'email'] as const) {
    const value = state.who[key];
    if (filled(value)) out.push(['About you', key, 'Detail', '', '', value.trim()]);
  }
  return out;
}

/** What `review_draft` receives: the state with pictures reduced to their references, the change list, the time. */
export function draftData(state: ReviewState, snapshot: Snapshot, now: Date) {
  return {
    ...state,
    files: Object.fromEntries(Object.keys(state.files).map((ref) => [ref, true])),
    rows: changeRows(state, snapshot),
    updatedAt: now.toISOString(),
  };
}

export { sectionById };
