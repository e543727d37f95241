// TLS for phones on the LAN: a page reached over plain http on another machine is not a secure context,
// so camera, orientation, OPFS and WebCrypto are missing there, and a certificate a browser only accepts
// as an exception gets no service worker (so no install and no offline start). With HTTPS=1 the server
// speaks TLS with the given certificate (TLS_CERT, TLS_KEY), or is its own small certificate authority:
// made once into the data folder, installed once on the phone, and issuing the server's certificate for
// every name and address it serves.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import type { ServerConfig } from './config.ts';

x509.cryptoProvider.set(crypto.webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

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

export interface LocalCa {
  cert: string;
  /** SHA-256 of the CA certificate, as a phone shows it when it is installed. */
  fingerprint: string;
  /** Made now, or kept from an earlier start; `replaced` when an earlier one could not serve and was made anew. */
  source: 'made' | 'kept' | 'replaced';
}

export interface TlsMaterial {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, as browsers show it (AB:CD:...). */
  fingerprint: string;
  /** Where the certificate came from: the given files, or the data folder (made now or earlier). */
  source: 'given' | 'made' | 'kept';
  /** The local certificate authority that issued it; absent with given files. */
  ca?: LocalCa;
}

const WILDCARD = ['0.0.0.0', '::', ''];
const LEAF_DAYS = 397;
const CA_DAYS = 3650;
const DAY = 24 * 3600 * 1000;
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
/**
 * Addresses the CA may issue for besides the served ones: loopback and the private ranges a LAN (or a
 * carrier's NAT, or a VPN) hands out, so a machine that gets a new address keeps the installed CA.
 */
const PRIVATE_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '100.64.0.0/10', '::1/128', 'fc00::/7', 'fe80::/10'];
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

/** True when the certificate is valid now (and for `days` more) and names every one of `names`. */
function covers(cert: string, names: { dns: string[]; ips: string[] }, days = 1): boolean {
  const x = new crypto.X509Certificate(cert);
  if (Date.parse(x.validTo) < Date.now() + days * DAY) return false;
  return names.dns.every((n) => x.checkHost(n, { wildcards: false }) === n) && names.ips.every((ip) => x.checkIP(ip) === ip);
}

/** Whether a name constraint's subtree holds a name: an address in its range, a host name at or under it. */
function inRange(ip: string, cidr: string): boolean {
  const [base, bits] = cidr.split('/');
  const family = net.isIPv4(base) ? 'ipv4' : 'ipv6';
  if ((net.isIPv4(ip) ? 'ipv4' : 'ipv6') !== family) return false;
  const list = new net.BlockList();
  list.addSubnet(base, Number(bits), family);
  return list.check(ip, family);
}

function underName(name: string, base: string): boolean {
  return name === base || name.endsWith(`.${base}`);
}

/** The names the CA is constrained to: the served host names, the served addresses and the private ranges. */
function permitted(names: { dns: string[]; ips: string[] }): { dns: string[]; ips: string[] } {
  const ips = [...PRIVATE_RANGES];
  for (const ip of names.ips) if (!ips.some((r) => inRange(ip, r))) ips.push(`${ip}/${net.isIPv4(ip) ? 32 : 128}`);
  return { dns: [...names.dns], ips };
}

function permits(allowed: { dns: string[]; ips: string[] }, names: { dns: string[]; ips: string[] }): boolean {
  return names.dns.every((n) => allowed.dns.some((b) => underName(n, b))) && names.ips.every((ip) => allowed.ips.some((r) => inRange(ip, r)));
}

function nameConstraints(allowed: { dns: string[]; ips: string[] }): x509.Extension {
  const trees = new GeneralSubtrees([
    ...allowed.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...allowed.ips.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ]);
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(new NameConstraints({ permittedSubtrees: trees })));
}

/** The CA's permitted names as it was made, read back from its certificate. */
function readPermitted(cert: string): { dns: string[]; ips: string[] } | null {
  const ext = new x509.X509Certificate(cert).getExtension(id_ce_nameConstraints);
  if (!ext) return null;
  const nc = AsnConvert.parse(ext.value, NameConstraints);
  const out = { dns: [] as string[], ips: [] as string[] };
  for (const t of nc.permittedSubtrees ?? []) {
    if (t.base.dNSName) out.dns.push(t.base.dNSName.toLowerCase());
    if (t.base.iPAddress) out.ips.push(t.base.iPAddress);
  }
  return out;
}

function serial(): string {
  const b = crypto.randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
}

const pem = (label: string, der: ArrayBuffer) => `-----BEGIN ${label}-----\n${Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n?$/, '\n')}-----END ${label}-----\n`;

async function exportKey(key: crypto.webcrypto.CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await crypto.webcrypto.subtle.exportKey('pkcs8', key));
}

async function importKey(text: string): Promise<crypto.webcrypto.CryptoKey> {
  const der = crypto.createPrivateKey(text).export({ type: 'pkcs8', format: 'der' });
  return crypto.webcrypto.subtle.importKey('pkcs8', der, EC, false, ['sign']);
}

/** A distinct name per machine, so a phone that trusts two of them can tell them apart. */
function caName(): string {
  const host = os.hostname().replace(/[^\w.-]/g, '').slice(0, 40) || 'server';
  return `CN=Kestrova local CA (${host}),O=Kestrova`;
}

async function makeCa(names: { dns: string[]; ips: string[] }): Promise<{ key: string; cert: string }> {
  const keys = await crypto.webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const notBefore = new Date(Date.now() - 60 * 1000);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: caName(),
    notBefore,
    notAfter: new Date(notBefore.getTime() + CA_DAYS * DAY),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraints(permitted(names)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: await exportKey(keys.privateKey), cert: cert.toString('pem') + '\n' };
}

export async function issueLeaf(ca: { key: string; cert: string }, names: { dns: string[]; ips: string[] }): Promise<{ key: string; cert: string }> {
  const keys = await crypto.webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const caCert = new x509.X509Certificate(ca.cert);
  const notBefore = new Date(Date.now() - 60 * 1000);
  const caEnd = caCert.notAfter.getTime();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=Kestrova local server',
    issuer: caCert.subject,
    notBefore,
    notAfter: new Date(Math.min(notBefore.getTime() + LEAF_DAYS * DAY, caEnd)),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: await importKey(ca.key),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([...names.dns.map((value) => ({ type: 'dns' as const, value })), ...names.ips.map((value) => ({ type: 'ip' as const, value }))]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { key: await exportKey(keys.privateKey), cert: cert.toString('pem') + '\n' };
}

function issuedBy(leaf: string, ca: string): boolean {
  const l = new crypto.X509Certificate(leaf);
  const c = new crypto.X509Certificate(ca);
  return l.checkIssued(c) && l.verify(c.publicKey);
}

function readPair(keyFile: string, certFile: string): { key: string; cert: string } | null {
  let pair: { key: string; cert: string };
  try {
    pair = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } catch (e) {
    // A missing file is made; any other cause (permissions) stops the start.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    // A damaged pair, or one left half-written, is made anew.
    return keyMatches(pair.key, pair.cert) ? pair : null;
  } catch {
    return null;
  }
}

// Each file by rename, the key first; a start stopped between the two leaves a pair that does not
// match, which the next start makes anew.
function writePair(keyFile: string, certFile: string, pair: { key: string; cert: string }): void {
  for (const [file, text, mode] of [
    [keyFile, pair.key, 0o600],
    [certFile, pair.cert, 0o644],
  ] as const) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode });
    fs.renameSync(tmp, file);
  }
}

/**
 * The key and certificate to serve. Given files are read as they are. Otherwise the data folder's CA
 * (made once, ten years) issues the server's certificate, which is kept while it still names every served
 * name and address and is made anew for a new one. The CA itself is made anew only when it cannot issue
 * for a served name (a new host name outside its constraints) or is near its end: phones then install it
 * again.
 */
export async function loadTls(config: Pick<ServerConfig, 'host' | 'hosts' | 'dataDir' | 'tlsCert' | 'tlsKey'>, lan = lanAddresses()): Promise<TlsMaterial> {
  const { tlsCert, tlsKey } = config;
  if (tlsCert || tlsKey) {
    if (!tlsCert || !tlsKey) throw new TlsError('TLS_CERT and TLS_KEY go together: set both PEM files, or neither for a certificate of the local CA');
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
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const names = servedNames(config, lan);
  const caFiles = [path.join(dir, 'ca-key.pem'), path.join(dir, 'ca.pem')] as const;
  let ca = readPair(...caFiles);
  let caSource: LocalCa['source'] = 'kept';
  const allowed = ca ? readPermitted(ca.cert) : null;
  if (!ca || !allowed || !permits(allowed, names) || Date.parse(new crypto.X509Certificate(ca.cert).validTo) < Date.now() + 30 * DAY) {
    caSource = ca ? 'replaced' : 'made';
    ca = await makeCa(names);
    writePair(...caFiles, ca);
  }
  const localCa: LocalCa = { cert: ca.cert, fingerprint: fingerprintOf(ca.cert), source: caSource };
  const leafFiles = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')] as const;
  const kept = readPair(...leafFiles);
  if (kept && issuedBy(kept.cert, ca.cert) && covers(kept.cert, names)) return { ...kept, fingerprint: fingerprintOf(kept.cert), source: 'kept', ca: localCa };
  const leaf = await issueLeaf(ca, names);
  writePair(...leafFiles, leaf);
  return { ...leaf, fingerprint: fingerprintOf(leaf.cert), source: 'made', ca: localCa };
}

/** The CA certificate as a phone installs it: DER bytes. */
export function caCertificateDer(ca: LocalCa): Buffer {
  return Buffer.from(new crypto.X509Certificate(ca.cert).raw);
}

/** The SPKI SHA-256 (base64) of a certificate, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiHash(cert: string): string {
  const der = new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}
