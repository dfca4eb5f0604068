// Answers kept in the phone's web storage while they are typed. Storage that is full, switched off or
// holding something unreadable never stops the page: the state lives on in memory.

export function readJson<T extends object>(key: string, empty: () => T): T {
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return empty();
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : empty();
  } catch {
    return empty();
  }
}

export function writeJson(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** Letters, digits and "-" only, at most 60 characters: the form the server keeps a visit id in. */
export function cleanVisitId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9-]/g, '').slice(0, 60);
}

export function newVisitId(random: () => number = Math.random): string {
  const uuid = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : null;
  return cleanVisitId(uuid ?? `${Date.now()}-${Math.floor(random() * 1e9)}`);
}

/** The visit id kept beside a state: made once per link and phone, then reused. */
export function visitId(key: string): string {
  try {
    const stored = cleanVisitId(localStorage.getItem(`${key}-sid`) ?? '');
    if (stored) return stored;
    const made = newVisitId();
    localStorage.setItem(`${key}-sid`, made);
    return made;
  } catch {
    return newVisitId();
  }
}

/** The key of one link's answers: a prefix and the first 8 characters of its token. */
export const tokenKey = (prefix: string, token: string) => `${prefix}${token.slice(0, 8)}`;
