// TLS for phones on the LAN: a page reached over plain http on another machine is not a secure context,
// so camera, orientation, OPFS and WebCrypto are missing there. With HTTPS=1 the server speaks TLS with the
// given certificate (TLS_CERT, TLS_KEY), or with a self-signed one it makes once into the data folder for
// every name and address it serves.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import selfsigned from 'selfsigned';
import type { ServerConfig } from './config.ts';

/** A start that cannot have its TLS material: said in one line, without a stack. */
export class TlsError extends Error {
  override name = 'TlsError';
}

function readPem(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new TlsError(`${what} (${file}) cannot be read: ${(e as Error).message}`);
  }
}

export interface TlsMaterial {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, as browsers show it (AB:CD:...). */
  fingerprint: string;
  /** Where the certificate came from: the given files, or the data folder (made now or earlier). */
  source: 'given' | 'made' | 'kept';
}

const WILDCARD = ['0.0.0.0', '::', ''];
const VALID_DAYS = 397;

/** This machine's LAN addresses: every non-internal address, IPv6 link-local ones left out. */
export function lanAddresses(interfaces = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const i of list ?? []) {
      if (i.internal) continue;
      if (i.family === 'IPv6' && /^fe80:/i.test(i.address)) continue;
      if (!out.includes(i.address)) out.push(i.address);
    }
  }
  return out;
}

/** The names and addresses the server answers to, for the certificate's subject alternative names. */
export function servedNames(config: Pick<ServerConfig, 'host' | 'hosts'>, lan = lanAddresses()): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1', ...lan]);
  const add = (name: string) => {
    const n = name.trim().toLowerCase().replace(/^\[|\]$/g, '');
    if (!n || WILDCARD.includes(n)) return;
    if (net.isIP(n)) ips.add(n);
    else dns.add(n);
  };
  add(config.host);
  for (const h of config.hosts ?? []) add(h);
  return { dns: [...dns], ips: [...ips] };
}

function keyMatches(key: string, cert: string): boolean {
  const pub = crypto.createPublicKey(crypto.createPrivateKey(key)).export({ type: 'spki', format: 'der' });
  return pub.equals(new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }));
}

function fingerprintOf(cert: string): string {
  return new crypto.X509Certificate(cert).fingerprint256;
}

/** True when the certificate is valid now (and for a day more) and names every one of `names`. */
function covers(cert: string, names: { dns: string[]; ips: string[] }): boolean {
  const x = new crypto.X509Certificate(cert);
  if (Date.parse(x.validTo) < Date.now() + 24 * 3600 * 1000) return false;
  return names.dns.every((n) => x.checkHost(n, { wildcards: false }) === n) && names.ips.every((ip) => x.checkIP(ip) === ip);
}

async function makeCertificate(names: { dns: string[]; ips: string[] }): Promise<{ key: string; cert: string }> {
  const notBeforeDate = new Date(Date.now() - 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Kestrova local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * The key and certificate to serve. Given files are read as they are. Otherwise the data folder's pair is
 * used while it still names every served name and address; a new machine address or an expiry makes a
 * new pair (the phone then accepts the new certificate once).
 */
export async function loadTls(config: Pick<ServerConfig, 'host' | 'hosts' | 'dataDir' | 'tlsCert' | 'tlsKey'>, lan = lanAddresses()): Promise<TlsMaterial> {
  const { tlsCert, tlsKey } = config;
  if (tlsCert || tlsKey) {
    if (!tlsCert || !tlsKey) throw new TlsError('TLS_CERT and TLS_KEY go together: set both PEM files, or neither for a self-signed certificate');
    const cert = readPem(tlsCert, 'TLS_CERT');
    const key = readPem(tlsKey, 'TLS_KEY');
    // Refuse a pair that does not belong together here, not at the first connection.
    let matches: boolean;
    try {
      matches = keyMatches(key, cert);
    } catch (e) {
      throw new TlsError(`TLS_CERT and TLS_KEY must be a PEM certificate and its private key: ${(e as Error).message}`);
    }
    if (!matches) throw new TlsError(`the key in ${tlsKey} does not belong to the certificate in ${tlsCert}`);
    return { key, cert, fingerprint: fingerprintOf(cert), source: 'given' };
  }
  const dir = path.join(config.dataDir, 'tls');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const names = servedNames(config, lan);
  try {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    if (keyMatches(key, cert) && covers(cert, names)) return { key, cert, fingerprint: fingerprintOf(cert), source: 'kept' };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const made = await makeCertificate(names);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Each file by rename; a start stopped between the two leaves a pair that does not match, which the
  // next start makes anew.
  for (const [file, text, mode] of [
    [keyFile, made.key, 0o600],
    [certFile, made.cert, 0o644],
  ] as const) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode });
    fs.renameSync(tmp, file);
  }
  return { ...made, fingerprint: fingerprintOf(made.cert), source: 'made' };
}

/** The SPKI SHA-256 (base64) of a certificate, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiHash(cert: string): string {
  const der = new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}
