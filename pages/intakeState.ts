// The business details form's answers: simple answers under dotted keys as nested objects, rows of
// people, customers and suppliers as lists, prices and shots per item. Kept per link, so two people
// who open their own links on one phone never see or send each other's answers.

export type IntakeState = Record<string, unknown>;
export const INTAKE_KEY_PREFIX = 'korvel-intake-';
export const LIST_KEYS = ['staff', 'customers', 'suppliers'] as const;
export type ListKey = (typeof LIST_KEYS)[number];

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
// Keys that would reach into an object's prototype are never followed.
const SAFE_KEY = /^(?!(?:__proto__|constructor|prototype)$)[A-Za-z0-9_:-]+$/;

export function getPath(state: IntakeState, path: string): string {
  let node: unknown = state;
  for (const part of path.split('.')) {
    if (!isObject(node) || !SAFE_KEY.test(part) || !Object.hasOwn(node, part)) return '';
    node = node[part];
  }
  return typeof node === 'string' ? node : '';
}

export function setPath(state: IntakeState, path: string, value: string): void {
  const parts = path.split('.');
  if (!parts.every((p) => SAFE_KEY.test(p))) throw new Error(`Not a field: ${path}`);
  let node: Record<string, unknown> = state;
  for (const part of parts.slice(0, -1)) {
    if (!isObject(node[part])) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

/** The rows of a list; a list always has at least one (possibly empty) row. */
export function rowsOf(state: IntakeState, key: ListKey): Array<Record<string, string>> {
  const rows = Array.isArray(state[key]) ? (state[key] as unknown[]).filter(isObject) : [];
  const clean = rows.map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => typeof v === 'string')) as Record<string, string>);
  if (clean.length === 0) clean.push({});
  state[key] = clean;
  return clean;
}

export function removeRow(state: IntakeState, key: ListKey, index: number): void {
  const rows = rowsOf(state, key);
  rows.splice(index, 1);
  if (rows.length === 0) rows.push({});
}

export function normaliseIntake(raw: unknown): IntakeState {
  const state: IntakeState = isObject(raw) ? { ...raw } : {};
  for (const key of LIST_KEYS) rowsOf(state, key);
  if (!isObject(state.prices)) state.prices = {};
  if (!isObject(state.shots)) state.shots = {};
  return state;
}

/** What `submit_intake` receives: the whole state, when and from which browser. */
export function submission(state: IntakeState, now: Date, userAgent: string) {
  return { ...state, submittedAt: now.toISOString(), userAgent };
}
