// Where the sign-in page may send a person back to. Only configured app origins and the server's own
// origin are accepted, so the page can never be used to forward a session to someone else's site.

export class ReturnAddressError extends Error {}

/** The origin key of an address: `scheme://host[:port]`, lower case, for http(s) and app schemes alike. */
export function originKey(url: URL): string {
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/** Parses a configured origin list ("https://a.example, capacitor://localhost") into origin keys. */
export function parseOrigins(list: string | undefined): string[] {
  if (!list) return [];
  const keys: string[] = [];
  for (const part of list.split(/[\s,]+/)) {
    if (!part) continue;
    let url: URL;
    try {
      url = new URL(part);
    } catch {
      throw new Error(`KORVEL_APP_ORIGINS holds "${part}", which is not an address such as https://pos.example.com`);
    }
    if (!url.host) throw new Error(`KORVEL_APP_ORIGINS holds "${part}", which names no host`);
    keys.push(originKey(url));
  }
  return keys;
}

// On the server's own origin only the app's pages are a place to return to: never a stored picture, a
// static file or a server route, whose content the app does not control.
const NOT_APP_PREFIXES = ['/api/', '/auth/', '/storage/', '/config/', '/health', '/pages/', '/assets/'];

export function isAppRoute(pathname: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(pathname).toLowerCase();
  } catch {
    return false;
  }
  if (path.includes('\\') || path.includes('/.')) return false;
  if (NOT_APP_PREFIXES.some((p) => path.startsWith(p) || `${path}/` === p)) return false;
  const last = path.split('/').pop() ?? '';
  return last === 'index.html' || !last.includes('.');
}

const FORBIDDEN_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'blob:', 'about:', 'vbscript:']);

/**
 * Checks a return address against the allowed origin keys and gives it back without its fragment
 * (the fragment is where the session goes).
 */
export function checkReturnAddress(raw: unknown, allowed: readonly string[], ownOrigin?: string): URL {
  if (typeof raw !== 'string' || raw.trim() === '') {
    throw new ReturnAddressError('This sign-in link does not say where to return. Open it from the Korvel app.');
  }
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ReturnAddressError('This sign-in link has a broken return address. Open it from the Korvel app.');
  }
  if (FORBIDDEN_SCHEMES.has(url.protocol) || !url.host || url.username || url.password) {
    throw new ReturnAddressError('This sign-in link has a return address Korvel does not accept. Open it from the Korvel app.');
  }
  if (!allowed.includes(originKey(url))) {
    throw new ReturnAddressError(
      `Korvel will not send a session to ${originKey(url)}: it is not one of this server's apps. ` +
        'The owner can add it to KORVEL_APP_ORIGINS.',
    );
  }
  if (ownOrigin !== undefined && originKey(url) === ownOrigin.toLowerCase() && !isAppRoute(url.pathname)) {
    throw new ReturnAddressError('Korvel returns only to its own app after sign-in, not to a file or a server address. Open the sign-in page from the Korvel app.');
  }
  url.hash = '';
  return url;
}

/** The address the person lands on after a successful sign-in. */
export function sessionReturnUrl(returnTo: URL, session: object): string {
  const url = new URL(returnTo.href);
  url.hash = `korvel-session=${encodeURIComponent(JSON.stringify(session))}`;
  return url.href;
}
