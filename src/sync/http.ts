// The backend client of the Korvel server over HTTP and its change-feed
// WebSocket. Every failure leaves here sorted into a BackendError kind.
import type { BackendClient, ChangeEvent, RefusedUpload, Row, SelectQuery, UpsertAnswer } from './backend.ts';
import { BackendError, networkError, refusal } from './errors.ts';
import type { SessionKeeper } from './session.ts';
import { errorText } from '../model/errorText.ts';

/**
 * A request is given up after this long without progress: no answer yet, or no
 * new bytes of it. Slow links still finish a large page; a dead one is noticed.
 */
export const requestTimeoutMs = 60_000;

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
  async request<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, raw?: { body: BodyInit; contentType: string }): Promise<T> {
    const session = await this.auth.getSession();
    if (!session) throw refusal('28000', 'Not connected: sign in to the backend first.', 401);
    try {
      return await this.exchange<T>(method, path, session.accessToken, body, raw);
    } catch (error) {
      if (!(error instanceof BackendError) || error.status !== 401) throw error;
    }
    // An expired access token (or one another tab refreshed meanwhile): refresh once and repeat.
    const renewed = await this.auth.refresh(session);
    if (!renewed) throw refusal('28000', 'The backend session has ended. Sign in again.', 401);
    return this.exchange<T>(method, path, renewed.accessToken, body, raw);
  }

  /** Sends one request and reads its whole answer, giving up when either stalls. */
  private async exchange<T>(method: string, path: string, token: string, body: unknown, raw?: { body: BodyInit; contentType: string }): Promise<T> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const progress = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.timeoutMs);
    };
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (raw) headers['content-type'] = raw.contentType;
    else if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(`${this.baseUrl}${path}`, {
          method,
          headers,
          body: raw ? raw.body : body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw networkError('the request timed out', error);
        throw networkError(`fetch failed (${errorMessage(error)})`, error);
      }
      progress();
      return await this.read<T>(response, controller.signal, progress);
    } finally {
      clearTimeout(timer);
    }
  }

  private async read<T>(response: Response, signal: AbortSignal, progress: () => void): Promise<T> {
    let text = '';
    try {
      const reader = response.body?.getReader();
      if (reader) {
        // The pieces are decoded once at the end: a page of a thousand rows comes in many of them.
        const chunks: Uint8Array[] = [];
        let size = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          progress();
          chunks.push(value);
          size += value.byteLength;
        }
        const whole = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          whole.set(chunk, at);
          at += chunk.byteLength;
        }
        text = new TextDecoder().decode(whole);
      }
    } catch (error) {
      if (signal.aborted) throw networkError('the request timed out', error);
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

  async select(table: string, query: SelectQuery): Promise<Row[]> {
    const params = new URLSearchParams();
    params.set('order', query.orderBy);
    if (query.gte) params.set(`gte.${query.gte.column}`, String(query.gte.value));
    for (const [column, value] of Object.entries(query.eq ?? {})) params.set(`eq.${column}`, String(value));
    // A JSON list keeps values that hold commas intact.
    if (query.in) params.set(`in.${query.in.column}`, JSON.stringify(query.in.values));
    if (query.after) params.set('after', JSON.stringify([query.after.cursor, query.after.key]));
    if (query.range) {
      params.set('offset', String(query.range.from));
      params.set('limit', String(query.range.to - query.range.from + 1));
    }
    const rows = await this.request<unknown>('GET', `/api/rows/${encodeURIComponent(table)}?${params.toString()}`);
    if (!Array.isArray(rows)) throw new BackendError('bug', `The server sent ${table} in a form this app does not understand.`);
    return rows as Row[];
  }

  async insert(table: string, rows: Row[]): Promise<void> {
    await this.request('POST', `/api/rows/${encodeURIComponent(table)}`, { rows });
  }

  async upsert(table: string, rows: Row[], onConflict: string): Promise<UpsertAnswer> {
    const answer = await this.request<{ refused?: unknown } | null>('POST', `/api/rows/${encodeURIComponent(table)}/upsert`, { rows, onConflict });
    const refused = Array.isArray(answer?.refused) ? answer.refused.filter(isRefusedUpload) : [];
    return refused.length > 0 ? { refused } : {};
  }

  rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.request<T>('POST', `/api/rpc/${encodeURIComponent(name)}`, args);
  }

  async uploadFile(bucket: string, path: string, data: Blob | Uint8Array, contentType: string): Promise<string> {
    const target = `/api/storage/${encodeURIComponent(bucket)}/${encodeURIComponent(path)}`;
    const answer = await this.request<{ url?: string } | null>('PUT', target, undefined, { body: data as BodyInit, contentType });
    return answer?.url ?? `${this.baseUrl}/storage/${encodeURIComponent(bucket)}/${encodeURIComponent(path)}`;
  }

  /**
   * Keeps a change-feed channel open while subscribed: signs the socket in,
   * follows token refreshes, reconnects after a break, and reports one change
   * after each reconnect, since changes made meanwhile were not heard.
   */
  subscribe(channel: string, tables: readonly string[], onEvent: (event: ChangeEvent) => void): () => void {
    const factory = this.socketFactory;
    if (!factory) return () => undefined;
    let closed = false;
    let socket: FeedSocket | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    let heardBefore = false;
    let signedOut = false;
    // The token the feed last refused (4401): it is not offered again unrefreshed.
    let refusedToken: string | undefined;
    // The token the open socket signed in with last.
    let sentToken: string | undefined;

    const later = (quick = false) => {
      if (closed || signedOut || retry !== undefined) return;
      failures += 1;
      const wait = quick ? 100 : Math.min(30_000, 250 * 2 ** Math.min(failures, 7));
      retry = setTimeout(() => {
        retry = undefined;
        void connect();
      }, wait);
      (retry as { unref?: () => void }).unref?.();
    };

    const connect = async () => {
      if (closed || socket) return;
      let session = await this.auth.getSession().catch(() => null);
      // Refused although not yet expired here (the session ended, the key changed): refreshing
      // either brings a token the feed takes or tells this device the session is over.
      if (session && session.accessToken === refusedToken) session = await this.auth.refresh(session).catch(() => null);
      if (closed || socket) return;
      if (!session) return; // waits for the next sign-in
      let s: FeedSocket;
      try {
        s = factory(`${this.baseUrl.replace(/^http/, 'ws')}/api/feed`);
      } catch {
        later();
        return;
      }
      socket = s;
      let subscribed = false;
      const first = session.accessToken;
      s.onopen = () => {
        sentToken = first;
        s.send(JSON.stringify({ type: 'auth', token: first }));
      };
      s.onmessage = (message) => {
        const m = parseFeedMessage(message.data);
        if (!m) return;
        // "ready" comes again after each fresh token; the channel stays on.
        if (m.type === 'ready' && !subscribed) {
          subscribed = true;
          s.send(JSON.stringify({ type: 'subscribe', channel, tables }));
        } else if (m.type === 'subscribed' && m.channel === channel) {
          failures = 0;
          if (heardBefore) onEvent({ table: tables[0] ?? '', kind: 'update' });
          heardBefore = true;
        } else if (m.type === 'change' && m.channel === channel && m.table && tables.includes(m.table)) {
          onEvent({ table: m.table, kind: m.kind });
        }
      };
      s.onerror = () => undefined;
      s.onclose = (ev) => {
        if (socket !== s) return;
        socket = undefined;
        // 4401: the token expired or was refused; a fresh one is fetched at once.
        const refused = (ev as { code?: number } | undefined)?.code === 4401;
        if (refused) refusedToken = sentToken;
        later(refused);
      };
    };

    const stopAuth = this.auth.onAuthChange((event, session) => {
      if (event === 'signed-out') {
        signedOut = true;
        socket?.close();
        socket = undefined;
      } else if (event === 'signed-in') {
        signedOut = false;
        void connect();
      } else if (event === 'token-refreshed' && session && socket?.readyState === 1) {
        sentToken = session.accessToken;
        socket.send(JSON.stringify({ type: 'auth', token: session.accessToken }));
      }
    });
    void connect();
    return () => {
      closed = true;
      stopAuth();
      if (retry !== undefined) clearTimeout(retry);
      const s = socket;
      socket = undefined;
      s?.close();
    };
  }
}

function errorMessage(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? errorText(error);
}

interface FeedMessage {
  type: string;
  channel?: string;
  table?: string;
  kind: ChangeEvent['kind'];
}

function parseFeedMessage(data: unknown): FeedMessage | null {
  try {
    const text = typeof data === 'string' ? data : String(data);
    const value = JSON.parse(text) as { type?: unknown; table?: unknown; event?: unknown; channel?: unknown };
    if (typeof value.type !== 'string') return null;
    const raw = String(value.event ?? 'update').toLowerCase();
    return {
      type: value.type,
      kind: raw === 'insert' || raw === 'delete' ? raw : 'update',
      ...(typeof value.channel === 'string' ? { channel: value.channel } : {}),
      ...(typeof value.table === 'string' ? { table: value.table } : {}),
    };
  } catch {
    return null;
  }
}

function defaultSocketFactory(): FeedSocketFactory | undefined {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => FeedSocket }).WebSocket;
  return Ctor ? (url) => new Ctor(url) : undefined;
}

function isRefusedUpload(value: unknown): value is RefusedUpload {
  const r = value as Partial<RefusedUpload> | null;
  return !!r && typeof r.key === 'string' && typeof r.code === 'string' && !!r.row && typeof r.row === 'object';
}
