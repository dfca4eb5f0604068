// Server settings, read once from the environment. Safe defaults for the embedded mode.
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** A PostgreSQL server; without it the database runs embedded (PGlite) in `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  /** The address people open, when the server sits behind a proxy. */
  publicUrl: string | undefined;
  /** Other origins the app is served from (the Android shell, a separate web host). */
  appOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustedProxies: string[];
  /** Key of the session tokens; generated and kept in the data folder when unset. */
  secret: string | undefined;
  /** The first owner: signs in before any staff row exists. */
  ownerEmail: string | undefined;
  ownerMobile: string | undefined;
  demoAccountsPath: string;
  distDir: string;
  publicDir: string;
  logLevel: string;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Largest product picture in bytes. */
  imageLimit: number;
  embedded: boolean;
  /** Certificate chain and key files (PEM) for serving HTTPS itself, from KORVEL_TLS_CERT and KORVEL_TLS_KEY. */
  tls: { certFile: string; keyFile: string } | undefined;
}

function number(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const certFile = env.KORVEL_TLS_CERT?.trim() || undefined;
  const keyFile = env.KORVEL_TLS_KEY?.trim() || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('KORVEL_TLS_CERT and KORVEL_TLS_KEY go together: set both (the certificate and its key), or neither.');
  }
  return {
    port: number(env.PORT, 8080, 'PORT'),
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl,
    dataDir: resolve(env.KORVEL_DATA_DIR?.trim() || 'data'),
    publicUrl: env.KORVEL_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    appOrigins: list(env.KORVEL_APP_ORIGINS),
    trustedProxies: list(env.KORVEL_TRUSTED_PROXIES),
    secret: env.KORVEL_SECRET || undefined,
    ownerEmail: env.KORVEL_OWNER_EMAIL?.trim().toLowerCase() || undefined,
    ownerMobile: env.KORVEL_OWNER_MOBILE?.trim() || undefined,
    demoAccountsPath: resolve(env.KORVEL_DEMO_ACCOUNTS?.trim() || 'config/demo-accounts.json'),
    distDir: resolve(env.KORVEL_DIST_DIR?.trim() || 'dist'),
    publicDir: resolve(env.KORVEL_STATIC_DIR?.trim() || 'public'),
    logLevel: env.KORVEL_LOG_LEVEL?.trim() || 'info',
    bodyLimit: number(env.KORVEL_BODY_LIMIT, 8 * 1024 * 1024, 'KORVEL_BODY_LIMIT'),
    imageLimit: number(env.KORVEL_IMAGE_LIMIT, 5 * 1024 * 1024, 'KORVEL_IMAGE_LIMIT'),
    embedded: databaseUrl === undefined,
    tls: certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : undefined,
  };
}
