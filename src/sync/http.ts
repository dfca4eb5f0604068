// The backend client of the Korvel server over HTTP and its change-feed
// WebSocket. Every failure leaves here sorted into a BackendError kind.
import type { BackendClient, ChangeEvent, Row, SelectQuery } from './backend.ts';
import { BackendError, networkError, refusal } from './errors.ts';
import type { SessionKeeper } from './session.ts';

export const requestTimeoutMs = 30_000;

/** The part of a WebSocket the change feed uses; the browser's and the `ws` package's both fit. */
export interface FeedSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type FeedSocketFactory = (url: string) => FeedSocket;

export interface HttpBackendOptions {
  baseUrl: string;
  auth: SessionKeeper;
  fetch?: typeof fetch;
  /** Opens the change-feed socket; the platform WebSocket by default. */
  socket?: FeedSocketFactory;
  timeoutMs?: number;
}

// Statuses that mean "not now" rather than "no": a restarting server, a proxy
// in front of a stopped one, a gateway that gave up. They leave the queue alone.
const unavailableStatuses = new Set([408, 429, 502, 503, 504]);

interface ErrorBody {
  code?: unknown;
  message?: unknown;
}

export class HttpBackend implements BackendClient {
  readonly auth: SessionKeeper;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly socketFactory: FeedSocketFactory | undefined;
  private readonly timeoutMs: number;

  constructor(options: HttpBackendOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.auth = options.auth;
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.socketFactory = options.socket ?? defaultSocketFactory();
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  /** One JSON request with the session; a refused access token is refreshed once and the call repeated. */
  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const session = await this.auth.getSession();
    if (!session) throw refusal('28000', 'Not connected: sign in to the backend first.', 401);
    let response = await this.send(method, path, session.accessToken, body);
    if (response.status === 401) {
      const renewed = await this.auth.refresh(session);
      if (!renewed) throw refusal('28000', 'The backend session has ended. Sign in again.', 401);
      response = await this.send(method, path, renewed.accessToken, body);
    }
    return this.read<T>(response);
  }

  private async send(method: string, path: string, token: string, body: unknown): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      return await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) throw networkError('the request timed out', error);
      throw networkError(`fetch failed (${errorMessage(error)})`, error);
    } finally {
      clearTimeout(timer);
    }
  }

  private async read<T>(response: Response): Promise<T> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The connection broke while the answer was coming in.
      throw networkError(`fetch failed while reading the answer (${errorMessage(error)})`, error);
    }
    let value: unknown = undefined;
    let parsed = true;
    if (text.length > 0) {
      try {
        value = JSON.parse(text);
      } catch {
        parsed = false;
      }
    }
    if (response.ok) {
      if (!parsed) throw networkError('fetch failed: the answer was cut short');
      return value as T;
    }
    const body = (parsed ? value : undefined) as ErrorBody | undefined;
    const code = typeof body?.code === 'string' ? body.code : undefined;
    const message = typeof body?.message === 'string' ? body.message : `The backend answered ${response.status}.`;
    // Not our server's own refusal (a proxy's page, a gateway): the backend was not reached properly.
    if (unavailableStatuses.has(response.status) || !parsed) {
      throw new BackendError('network', `Network error: the backend is unavailable (${response.status}).`, { status: response.status, code });
    }
    throw refusal(code, message, response.status);
  }

  select(table: string, query: SelectQuery): Promise<Row[]> {
    return this.request<Row[]>('POST', `/api/data/${encodeURIComponent(table)}/select`, query);
  }

  async insert(table: string, rows: Row[]): Promise<void> {
    await this.request('POST', `/api/data/${encodeURIComponent(table)}/insert`, { rows });
  }

  async upsert(table: string, rows: Row[], onConflict: string): Promise<void> {
    await this.request('POST', `/api/data/${encodeURIComponent(table)}/upsert`, { rows, onConflict });
  }

  rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.request<T>('POST', `/api/rpc/${encodeURIComponent(name)}`, args);
  }

  async uploadFile(bucket: string, path: string, data: Blob | Uint8Array, contentType: string): Promise<string> {
    const session = await this.auth.getSession();
    if (!session) throw refusal('28000', 'Not connected: sign in to the backend first.', 401);
    const target = `/storage/${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${target}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${session.accessToken}`, 'content-type': contentType },
        body: data as BodyInit,
      });
    } catch (error) {
      throw networkError(`fetch failed (${errorMessage(error)})`, error);
    }
    const answer = await this.read<{ url?: string } | null>(response);
    return answer?.url ?? `${this.baseUrl}${target}`;
  }

  /**
   * Keeps a change-feed channel open while subscribed: reconnects after a
   * break, and reports one change after each reconnect, since changes made
   * meanwhile were not heard.
   */
  subscribe(channel: string, tables: readonly string[], onEvent: (event: ChangeEvent) => void): () => void {
    const factory = this.socketFactory;
    if (!factory) return () => undefined;
    let closed = false;
    let socket: FeedSocket | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    let opened = false;

    const connect = async () => {
      if (closed) return;
      const session = await this.auth.getSession().catch(() => null);
      if (closed) return;
      if (!session) {
        later();
        return;
      }
      const url = `${this.baseUrl.replace(/^http/, 'ws')}/api/feed?access_token=${encodeURIComponent(session.accessToken)}`;
      let s: FeedSocket;
      try {
        s = factory(url);
      } catch {
        later();
        return;
      }
      socket = s;
      s.onopen = () => {
        s.send(JSON.stringify({ type: 'subscribe', channel, tables }));
        if (opened) onEvent({ table: tables[0] ?? '', kind: 'update' });
        opened = true;
        failures = 0;
      };
      s.onmessage = (message) => {
        const event = parseFeedMessage(message.data);
        if (event && (event.channel === undefined || event.channel === channel) && tables.includes(event.table)) {
          onEvent({ table: event.table, kind: event.kind });
        }
      };
      s.onerror = () => undefined;
      s.onclose = () => {
        if (socket === s) socket = undefined;
        later();
      };
    };
    const later = () => {
      if (closed || retry !== undefined) return;
      failures += 1;
      const wait = Math.min(30_000, 500 * 2 ** Math.min(failures, 6));
      retry = setTimeout(() => {
        retry = undefined;
        void connect();
      }, wait);
      (retry as { unref?: () => void }).unref?.();
    };
    void connect();
    return () => {
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      socket?.close();
      socket = undefined;
    };
  }
}

function errorMessage(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}

function parseFeedMessage(data: unknown): { table: string; kind: ChangeEvent['kind']; channel?: string } | null {
  try {
    const text = typeof data === 'string' ? data : String(data);
    const value = JSON.parse(text) as { table?: unknown; type?: unknown; kind?: unknown; channel?: unknown };
    if (typeof value.table !== 'string') return null;
    const raw = String(value.kind ?? value.type ?? 'update').toLowerCase();
    const kind: ChangeEvent['kind'] = raw === 'insert' || raw === 'delete' ? raw : 'update';
    return { table: value.table, kind, ...(typeof value.channel === 'string' ? { channel: value.channel } : {}) };
  } catch {
    return null;
  }
}

function defaultSocketFactory(): FeedSocketFactory | undefined {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => FeedSocket }).WebSocket;
  return Ctor ? (url) => new Ctor(url) : undefined;
}
