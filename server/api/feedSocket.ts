// The change feed's WebSocket: a signed-in client subscribes named channels to tables and hears of
// every change of their rows, from whichever server process wrote them (LISTEN/NOTIFY).
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type {} from '@fastify/websocket';
import { decodeJwt } from 'jose';
import type { AppContext } from '../context.ts';
import { callerFromToken, bearerToken } from './caller.ts';
import { scopeOf, type Caller } from '../auth/rights.ts';
import { ApiError, renderError } from './errors.ts';
import type { ChangeEvent } from './feed.ts';
import { SESSION_END_CHANNEL, SessionError } from '../auth/sessions.ts';

/** Tables whose changes are announced, and which kinds of change. */
export const FEED_EVENTS: Readonly<Record<string, readonly ChangeEvent['type'][]>> = {
  table_orders: ['INSERT', 'UPDATE', 'DELETE'],
  order_lines: ['INSERT', 'UPDATE', 'DELETE'],
  kot_tickets: ['INSERT', 'UPDATE', 'DELETE'],
  transfers: ['INSERT', 'UPDATE', 'DELETE'],
  bills: ['INSERT'],
};

const AUTH_WAIT_MS = 10_000;
const PING_MS = 30_000;
const MAX_CHANNELS = 20;
const MAX_MESSAGE = 16 * 1024;
/** Messages a socket may send: a burst of this many, refilled at this rate per second. */
const MESSAGE_BURST = 60;
const MESSAGES_PER_SECOND = 20;
const CLOSE_FLOOD = 4429;
/** NOTIFY channel of staff changes (the person's address). */
export const STAFF_CHANGE_CHANNEL = 'korvel_staff_change';

interface Channel {
  tables: Set<string>;
  events: Set<ChangeEvent['type']>;
}

const CLOSE_AUTH = 4401;
const CLOSE_RIGHTS = 4403;

/**
 * Two maps, shared by the sockets of this process, lead from a session or a staff address to the
 * callbacks of the sockets it concerns. Both LISTENs are awaited before the route exists, so no
 * socket can be registered in a map whose notifications are not heard yet.
 */
export async function registerFeed(app: FastifyInstance, ctx: AppContext) {
  // A signed-out or switched-off person stops hearing changes at once, not only when the token runs out.
  const onSessionEnd = new Map<string, Set<() => void>>();
  const stopListening = await ctx.db.listen(SESSION_END_CHANNEL, (sessionId) => {
    for (const end of onSessionEnd.get(sessionId) ?? []) end();
  });
  ctx.onClose(stopListening);
  // One session can have several sockets open, hence a set per session. The returned function
  // undoes the registration, and the last one out removes the map entry, so finished sessions do
  // not pile up.
  const watchSession = (sessionId: string, end: () => void) => {
    let set = onSessionEnd.get(sessionId);
    if (!set) onSessionEnd.set(sessionId, (set = new Set()));
    set.add(end);
    return () => {
      set.delete(end);
      if (set.size === 0) onSessionEnd.delete(sessionId);
    };
  };

  // A person demoted, moved to another outlet or switched off hears from then on only what the new rights allow.
  const onStaffChange = new Map<string, Set<() => void>>();
  const stopStaffListening = await ctx.db.listen(STAFF_CHANGE_CHANNEL, (email) => {
    for (const recheck of onStaffChange.get(email) ?? []) recheck();
  });
  ctx.onClose(stopStaffListening);
  const watchStaff = (email: string, recheck: () => void) => {
    // Keys are lower-cased here, while the listener looks its payload up as it arrives: a
    // notification finds its sockets when it carries the address in lower case.
    const key = email.toLowerCase();
    let set = onStaffChange.get(key);
    if (!set) onStaffChange.set(key, (set = new Set()));
    set.add(recheck);
    return () => {
      set.delete(recheck);
      if (set.size === 0) onStaffChange.delete(key);
    };
  };

  // Everything declared inside this handler belongs to one connection. The close handler near its
  // end has to undo whatever reaches outside it: the timers, the feed subscription and the entries
  // in the two watch maps.
  app.get('/api/feed', { websocket: true }, (socket: WebSocket, request) => {
    let caller: Caller | null = null;
    let currentToken: string | null = null;
    let unwatchStaff: (() => void) | undefined;
    let allowance = MESSAGE_BURST;
    let counted = Date.now();
    let expiry: NodeJS.Timeout | undefined;
    let unwatch: (() => void) | undefined;
    // The error goes out before the close, because send drops messages once the socket is no
    // longer open.
    const sessionEnded = () => {
      refuse(new SessionError('This session has ended. Sign in again.'));
      socket.close(CLOSE_AUTH, 'session ended');
    };
    const channels = new Map<string, Channel>();
    const send = (message: object) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const refuse = (error: unknown, channel?: string) => {
      const { body } = renderError(error);
      send({ type: 'error', ...body, ...(channel ? { channel } : {}) });
    };

    const authWait = setTimeout(() => {
      if (!caller) socket.close(CLOSE_AUTH, 'sign in first');
    }, AUTH_WAIT_MS);
    const ping = setInterval(() => {
      if (socket.readyState === socket.OPEN) socket.ping();
    }, PING_MS);

    // Runs for the token of the request header and for each auth message, so a client can renew
    // its token on an open socket. A new sign-in replaces the session watch, the staff watch and
    // the expiry timer; the channels stay as they are.
    const signIn = async (token: string | null) => {
      try {
        const next = await callerFromToken(ctx.db, token);
        if (!next.staff) {
          refuse({ code: '42501', message: `${next.email} has no active staff account here.` });
          socket.close(CLOSE_RIGHTS, 'no staff account');
          return;
        }
        caller = next;
        currentToken = token;
        unwatch?.();
        unwatch = watchSession(next.sessionId, sessionEnded);
        unwatchStaff?.();
        // recheck catches its own errors, so its promise can be left unawaited.
        unwatchStaff = watchStaff(next.email, () => void recheck());
        clearTimeout(authWait);
        clearTimeout(expiry);
        // decodeJwt reads the claims without checking the signature, which is why it comes after
        // callerFromToken.
        const exp = decodeJwt(token!).exp;
        // exp counts seconds and the clock milliseconds: with exp 1,000 and a clock of 940,000 the
        // timer runs for 60,000 ms. A time already past gives 0.
        if (exp) expiry = setTimeout(() => socket.close(CLOSE_AUTH, 'token expired'), Math.max(0, exp * 1000 - Date.now()));
        send({ type: 'ready', email: next.email });
      } catch (error) {
        refuse(error);
        socket.close(CLOSE_AUTH, 'sign in again');
      }
    };

    // The staff row changed: read the rights again; channels the person may no longer read are dropped.
    const recheck = async () => {
      try {
        const next = await callerFromToken(ctx.db, currentToken);
        if (!next.staff) {
          // Cleared before the close, so the feed handler sends nothing more while the closing is
          // still under way.
          caller = null;
          refuse({ code: '42501', message: `${next.email} has no active staff account here.` });
          socket.close(CLOSE_RIGHTS, 'no staff account');
          return;
        }
        caller = next;
        for (const [name, channel] of channels) {
          // One table that can no longer be read closes the whole channel; the other channels go
          // on. Deleting the current entry while looping over a Map is allowed.
          if ([...channel.tables].some((t) => scopeOf(next.staff, t, 'read') === 'none')) {
            channels.delete(name);
            refuse({ code: '42501', message: 'Your rights changed: this channel was closed.' }, name);
          }
        }
      } catch (error) {
        caller = null;
        refuse(error);
        socket.close(CLOSE_AUTH, 'sign in again');
      }
    };

    const unsubscribeFeed = ctx.feed.subscribe((event) => {
      if (!caller?.staff) return;
      for (const [name, channel] of channels) {
        if (!channel.tables.has(event.table) || !channel.events.has(event.type)) continue;
        // Rights are looked up for each event rather than kept with the channel, because signIn
        // and recheck can replace caller while channels stay open.
        const scope = scopeOf(caller.staff, event.table, 'read');
        if (scope === 'none') continue;
        if (scope === 'outlets' && !caller.staff.outlets.includes(event.outlet ?? '')) continue;
        send({ type: 'change', channel: name, table: event.table, event: event.type, id: event.id, outlet: event.outlet });
      }
    });

    // The checks run from the name to the channel limit, and the channel is stored after the last
    // one passes, so a refused request leaves an earlier channel of that name untouched.
    const subscribe = (message: Record<string, unknown>) => {
      const name = message.channel;
      if (typeof name !== 'string' || !/^[A-Za-z0-9_.:,-]{1,100}$/.test(name)) {
        return refuse({ code: '22023', message: 'A channel name is 1 to 100 letters, digits or - _ . : ,' });
      }
      if (!caller?.staff) return refuse({ code: '28000', message: 'Sign in first.' }, name);
      const tables = message.tables;
      if (!Array.isArray(tables) || tables.length === 0 || !tables.every((t) => typeof t === 'string')) {
        return refuse({ code: '22023', message: 'Name the tables of the channel: "tables": ["order_lines", …].' }, name);
      }
      for (const table of tables as string[]) {
        // hasOwn keeps inherited names such as "constructor" from counting as tables.
        if (!Object.hasOwn(FEED_EVENTS, table)) {
          return refuse({ code: '22023', message: `No changes are announced for ${JSON.stringify(table.slice(0, 60))}. Tables with a feed: ${Object.keys(FEED_EVENTS).join(', ')}.` }, name);
        }
        if (scopeOf(caller.staff, table, 'read') === 'none') {
          return refuse({ code: '42501', message: `Permission denied: you may not read ${table}.` }, name);
        }
      }
      const wanted = message.events ?? ['INSERT', 'UPDATE', 'DELETE'];
      if (!Array.isArray(wanted) || !wanted.every((e) => e === 'INSERT' || e === 'UPDATE' || e === 'DELETE' || e === '*')) {
        return refuse({ code: '22023', message: 'events must be a list of INSERT, UPDATE and DELETE.' }, name);
      }
      // A client with 20 channels may still redefine one of them; a 21st name is refused.
      if (!channels.has(name) && channels.size >= MAX_CHANNELS) {
        return refuse({ code: '53400', message: `At most ${MAX_CHANNELS} channels per connection.` }, name);
      }
      const events = new Set<ChangeEvent['type']>(wanted.includes('*') ? ['INSERT', 'UPDATE', 'DELETE'] : (wanted as ChangeEvent['type'][]));
      channels.set(name, { tables: new Set(tables as string[]), events });
      send({ type: 'subscribed', channel: name, tables, events: [...events] });
    };

    socket.on('message', (data, isBinary) => {
      // A flood of messages would keep this process from answering anyone else.
      const now = Date.now();
      // From an allowance of 0, half a second of quiet gives 10 messages back; after three seconds
      // it is full at 60 and grows no further.
      allowance = Math.min(MESSAGE_BURST, allowance + ((now - counted) / 1000) * MESSAGES_PER_SECOND);
      counted = now;
      if (allowance < 1) {
        refuse(new ApiError(429, 'too_many_messages', `Too many messages: at most ${MESSAGES_PER_SECOND} a second.`));
        socket.close(CLOSE_FLOOD, 'too many messages');
        // close() waits for the other side to finish the closing handshake, so messages can still
        // come in; without a listener they are dropped instead of being answered one by one.
        socket.removeAllListeners('message');
        return;
      }
      allowance -= 1;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength;
      if (isBinary || size > MAX_MESSAGE) return refuse({ code: '22023', message: 'Send JSON text messages of at most 16 KB.' });
      let message: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        // JSON.parse also accepts null, numbers and lists; the throw gives them the same reply as
        // broken JSON.
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        message = parsed as Record<string, unknown>;
      } catch {
        return refuse({ code: '22P02', message: 'A message must be a JSON object with a "type".' });
      }
      switch (message.type) {
        case 'auth':
          // Not awaited, so a subscribe sent right behind the auth message can be handled before
          // caller is set, and is then refused. A client should wait for "ready".
          return void signIn(typeof message.token === 'string' ? message.token : null);
        case 'subscribe':
          return subscribe(message);
        case 'unsubscribe':
          if (typeof message.channel === 'string') channels.delete(message.channel);
          return send({ type: 'unsubscribed', channel: message.channel });
        case 'ping':
          return send({ type: 'pong' });
        default:
          return refuse({ code: '22023', message: 'Unknown message type. Use auth, subscribe, unsubscribe or ping.' });
      }
    });

    socket.on('close', () => {
      unwatch?.();
      unwatchStaff?.();
      clearTimeout(authWait);
      clearTimeout(expiry);
      clearInterval(ping);
      unsubscribeFeed();
    });
    // Node throws an 'error' event that has no listener. terminate() leads on to 'close', where
    // the cleanup is.
    socket.on('error', () => socket.terminate());

    // Browsers cannot set this header on a WebSocket, so it is optional and the auth message takes
    // its place.
    const header = bearerToken(request.headers.authorization);
    if (header) void signIn(header);
  });
}
