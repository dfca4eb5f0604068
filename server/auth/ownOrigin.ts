// The server's own origin, for sign-in returns, form checks and picture addresses. It comes from the
// configuration (KORVEL_PUBLIC_URL) or from the address the server listens on, never from the request's
// Host header alone: `Host: evil.example` must not make evil.example one of ours.
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { originKey } from './returnAddress.ts';

const WILDCARD = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

const hostText = (address: string) => (address.includes(':') && !address.startsWith('[') ? `[${address}]` : address);

/** The hosts this server answers on by its listening address. */
export function listeningHosts(host: string): string[] {
  if (WILDCARD.has(host)) {
    const own = Object.values(networkInterfaces())
      .flat()
      .filter((i): i is NonNullable<typeof i> => Boolean(i))
      .map((i) => hostText(i.address));
    return [...new Set([...LOOPBACK, ...own])];
  }
  const shown = hostText(host).toLowerCase();
  return LOOPBACK.includes(shown) ? [...new Set([shown, ...LOOPBACK])] : [shown];
}

/** Answers the own origin of a request: the configured one, or the listening address the request named. */
export function ownOriginOf(app: FastifyInstance, config: ServerConfig): (request: FastifyRequest) => string {
  if (config.publicUrl) {
    const origin = originKey(new URL(config.publicUrl));
    return () => origin;
  }
  const hosts = listeningHosts(config.host);
  return (request) => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const origins = hosts.map((h) => `http://${h}:${port}`.replace(/:80$/, ''));
    const asked = `http://${request.host}`.toLowerCase();
    return origins.includes(asked) ? asked : origins[0];
  };
}
