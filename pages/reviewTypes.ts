// What the review page reads from the server and keeps on the phone.

export interface SnapshotUnit {
  id: string;
  name: string;
  price: number | null;
}
export interface SnapshotItem {
  id: string;
  name: string;
  kind: string;
  category: string;
  outlet: string;
  image: string | null;
  barcode: string | null;
  units: SnapshotUnit[];
}
export interface SnapshotRecipe {
  id: string;
  name: string;
  input: string;
  outputs: Array<{ itemId: string; qtyPerInput: number }>;
}
export interface SnapshotTable {
  id: string;
  name: string;
  seats: number | null;
  outlet?: string;
}
export interface Snapshot {
  items: SnapshotItem[];
  recipes: SnapshotRecipe[];
  tables: SnapshotTable[];
}

export type Fields = Record<string, string>;
/** A new row's field texts; `_done` holds when it was saved. */
export type AddedRow = Record<string, string | undefined> & { _done?: string };

export interface ReviewState {
  wf: Record<string, { ok?: boolean; open?: boolean; note?: string }>;
  qdone: Record<string, boolean>;
  edits: Record<string, Record<string, Fields>>;
  removed: Record<string, Record<string, boolean>>;
  added: Record<string, AddedRow[]>;
  reviewed: Record<string, boolean>;
  answers: Record<string, string>;
  files: Record<string, { thumb: string }>;
  who: { name?: string; role?: string; phone?: string; email?: string };
}

export const emptyReviewState = (): ReviewState => ({
  wf: {},
  qdone: {},
  edits: {},
  removed: {},
  added: {},
  reviewed: {},
  answers: {},
  files: {},
  who: {},
});

/** A state read from storage may lack fields or hold the wrong shapes: keep what fits. */
export function normaliseReviewState(raw: unknown): ReviewState {
  const state = emptyReviewState();
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return state;
  const r = raw as Record<string, unknown>;
  for (const key of Object.keys(state) as Array<keyof ReviewState>) {
    const v = r[key];
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) (state as unknown as Record<string, unknown>)[key] = v;
  }
  return state;
}

/** One line of the change list the makers read: section, item, what, field, was, now. */
export type ChangeRow = [section: string, item: string, what: string, field: string, was: string, now: string];
