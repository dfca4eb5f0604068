// The questionnaire procedures of the Korvel server that serves these pages. They need no account:
// every call carries the link's token.

export interface RpcOptions {
  /** The text when the server gives no message of its own, with {status}. */
  fallback: string;
  /** A request the browser may finish after the page is gone. */
  keepalive?: boolean;
  signal?: AbortSignal;
}

export class RpcError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Where the procedures are: the server of the page itself. */
export function backendAddress(): string | null {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : null;
}

export async function callProcedure<T>(backend: string, name: string, args: Record<string, unknown>, options: RpcOptions): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${backend}/api/rpc/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
      keepalive: options.keepalive,
      signal: options.signal,
    });
  } catch {
    throw new RpcError(options.fallback.replace('{status}', 'no connection'), 0);
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!response.ok) {
    const message = (body as { message?: unknown } | null)?.message;
    throw new RpcError(typeof message === 'string' && message ? message : options.fallback.replace('{status}', String(response.status)), response.status);
  }
  return body as T;
}

/** The link's token from the address (`?t=`), or null. */
export function tokenFromAddress(search: string): string | null {
  const t = new URLSearchParams(search).get('t')?.trim();
  return t ? t : null;
}
