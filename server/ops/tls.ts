// A certificate authority of the business's own, and a certificate for the server's address on the local
// network. Phones trust the authority once; the server's certificate can then be renewed or moved to a
// new address without touching the phones again.
import { isIP } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import forge from 'node-forge';

export interface LocalTlsFiles {
  dir: string;
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
  /** Whether the authority was made now (phones must trust it) or an existing one was used. */
  newAuthority: boolean;
  /** Base64 SHA-256 of the server certificate's public key, for pinning in tests and tools. */
  spki: string;
}

const serial = () => forge.util.bytesToHex(forge.random.getBytesSync(16)).replace(/^[89a-f]/, '1');

/** Writes a file under a temporary name and renames it, so a stop halfway leaves no half file. */
async function writeWhole(file: string, text: string, mode: number) {
  const partial = `${file}.partial-${process.pid}`;
  await writeFile(partial, text, { mode });
  await chmod(partial, mode);
  await rename(partial, file);
}

export function validHost(host: string): boolean {
  return isIP(host) !== 0;
}

export const validName = (name: string) => /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(name);

function spkiOf(cert: forge.pki.Certificate): string {
  const der = forge.asn1.toDer(forge.pki.publicKeyToAsn1(cert.publicKey)).getBytes();
  return forge.util.encode64(forge.md.sha256.create().update(der).digest().getBytes());
}

export async function makeLocalTls(options: { host: string; name: string; dir: string; days?: number; now?: Date }): Promise<LocalTlsFiles> {
  if (!validHost(options.host)) throw new Error(`--host must be the server's IP address on the network (for example 192.168.1.10), not "${options.host}".`);
  if (!validName(options.name)) throw new Error(`--name must be a host name (for example korvel.local), not "${options.name}".`);
  const days = options.days ?? 825;
  if (!Number.isInteger(days) || days < 1 || days > 825) throw new Error('--days must be a whole number from 1 to 825 (phones refuse longer certificates).');
  const dir = resolve(options.dir);
  await mkdir(dir, { recursive: true });
  const now = options.now ?? new Date();
  const files = { caCert: join(dir, 'ca.crt'), caKey: join(dir, 'ca.key'), cert: join(dir, 'server.crt'), key: join(dir, 'server.key') };

  let caCert: forge.pki.Certificate;
  let caKey: forge.pki.rsa.PrivateKey;
  let newAuthority = false;
  if (existsSync(files.caCert) && existsSync(files.caKey)) {
    caCert = forge.pki.certificateFromPem(readFileSync(files.caCert, 'utf8'));
    caKey = forge.pki.privateKeyFromPem(readFileSync(files.caKey, 'utf8')) as forge.pki.rsa.PrivateKey;
  } else {
    const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
    caKey = keys.privateKey;
    caCert = forge.pki.createCertificate();
    caCert.publicKey = keys.publicKey;
    caCert.serialNumber = serial();
    caCert.validity.notBefore = new Date(now.getTime() - 60_000);
    caCert.validity.notAfter = new Date(now.getTime() + 10 * 365 * 86_400_000);
    const subject = [
      { name: 'commonName', value: 'Korvel local authority' },
      { name: 'organizationName', value: 'Korvel' },
    ];
    caCert.setSubject(subject);
    caCert.setIssuer(subject);
    caCert.setExtensions([
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ]);
    caCert.sign(caKey, forge.md.sha256.create());
    newAuthority = true;
  }

  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime() + days * 86_400_000);
  cert.setSubject([{ name: 'commonName', value: options.name }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: options.host }, { type: 2, value: options.name }] },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());

  if (newAuthority) {
    await writeWhole(files.caKey, forge.pki.privateKeyToPem(caKey), 0o600);
    await writeWhole(files.caCert, forge.pki.certificateToPem(caCert), 0o644);
  }
  await writeWhole(files.key, forge.pki.privateKeyToPem(keys.privateKey), 0o600);
  // The chain: the server's certificate, then the authority's.
  await writeWhole(files.cert, forge.pki.certificateToPem(cert) + forge.pki.certificateToPem(caCert), 0o644);
  return { dir, ...files, newAuthority, spki: spkiOf(cert) };
}
