// The server's signing key: KORVEL_SECRET, or a random key made once and kept in the data folder (mode 600).
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'server-secret.key';

export function loadServerKey(secret: string | undefined, dataDir: string): Uint8Array {
  if (secret !== undefined) {
    if (secret.length < 32) throw new Error('KORVEL_SECRET must be at least 32 characters long.');
    return new Uint8Array(createHash('sha256').update(secret, 'utf8').digest());
  }
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length < 32) throw new Error(`The key file ${KEY_FILE} in the data folder is damaged; remove it to make a new one.`);
    return new Uint8Array(key);
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return new Uint8Array(key);
}
