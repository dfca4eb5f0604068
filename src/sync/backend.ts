// What the sync engine needs of a backend. The HTTP client of the Korvel server
// and the in-memory backend of the tests both implement it, so push, pull and
// the sync loop run unchanged against either.

export type Row = Record<string, unknown>;

export interface SelectQuery {
  /** Rows come ordered by this column, ascending. */
  orderBy: string;
  /** Lower bound: `column >= value`. */
  gte?: { column: string; value: string | number };
  /** Equality filters: `column = value` for each entry. */
  eq?: Record<string, string | number | boolean>;
  /** Membership filter: `column in values`. */
  in?: { column: string; values: ReadonlyArray<string | number> };
  /** Row range, both ends included (0-999 is the first page of 1000). */
  range?: { from: number; to: number };
  /**
   * Keyset paging: only rows after this one in (order column, key column) order.
   * Unlike an offset it never skips a row that changes while the pages are read.
   */
  after?: { cursor: string | number; key: string | number };
}

/** An upload the backend did not take because another decision on the record came first. */
export interface RefusedUpload {
  key: string;
  code: string;
  message: string;
  /** The row the backend holds instead. */
  row: Row;
}

export interface UpsertAnswer {
  refused?: RefusedUpload[];
}

export type ChangeEventKind = 'insert' | 'update' | 'delete';

export interface ChangeEvent {
  table: string;
  kind: ChangeEventKind;
}

/** Data interface, procedures, change feed and storage of one backend. */
export interface Backend {
  select(table: string, query: SelectQuery): Promise<Row[]>;
  insert(table: string, rows: Row[]): Promise<void>;
  /** Rows merge with what the backend holds by the rules of their table; losing decisions come back refused. */
  upsert(table: string, rows: Row[], onConflict: string): Promise<UpsertAnswer | void>;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  /**
   * Subscribes a named channel to changes of the tables; `onEvent` is called
   * for each change. Returns the function that removes the channel.
   */
  subscribe(channel: string, tables: readonly string[], onEvent: (event: ChangeEvent) => void): () => void;
  /** Stores a file in a bucket and gives its public address. */
  uploadFile(bucket: string, path: string, data: Blob | Uint8Array, contentType: string): Promise<string>;
}

/** The session the backend hands to a signed-in device. */
export interface BackendSession {
  accessToken: string;
  refreshToken: string;
  /** When the access token stops working, milliseconds since the epoch. */
  expiresAt: number;
  /** The signed-in account's address, lower case. */
  email: string;
}

export type AuthEvent = 'signed-in' | 'signed-out' | 'token-refreshed';

export interface BackendAuth {
  /** The current session, refreshed first when it is about to expire; null when signed out. */
  getSession(): Promise<BackendSession | null>;
  /** Ends the session on the device (and on the backend when it can be reached). */
  signOut(): Promise<void>;
  onAuthChange(listener: (event: AuthEvent, session: BackendSession | null) => void): () => void;
}

/** A configured backend: data, procedures and the session that opens them. */
export interface BackendClient extends Backend {
  readonly auth: BackendAuth;
}
