/*
 * Checks the server's certificates from the choice of names up to live https connections. Most
 * tests call `loadTls` on a new data folder, often several times with a changed address, host name
 * or file, and read from `source` and the fingerprints whether a certificate was kept or made
 * again. Between such calls the only memory is the folder's `tls` directory, so the order of the
 * steps matters. The LAN addresses are passed in there, which keeps the results independent of the
 * machine. Later tests start the server itself and check the addresses it prints.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as x509 from '@peculiar/x509';
import { servedUrls, startupLines } from './app.ts';
import { hostPolicy } from './hosts.ts';
import { startTestServer } from './testing.ts';
import { issueLeaf, loadTls, servedNames } from './tls.ts';

const dirs: string[] = [];
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tls-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the names a certificate is made for', () => {
  it.each([
    [{ host: '0.0.0.0', hosts: ['Kestrova.LAN'] }, ['localhost', 'kestrova.lan'], ['127.0.0.1', '::1', '192.168.0.7']],
    [{ host: '192.168.0.9', hosts: [] }, ['localhost'], ['127.0.0.1', '::1', '192.168.0.7', '192.168.0.9']],
    [{ host: '::', hosts: ['[fd00::5]', 'phone.example'] }, ['localhost', 'phone.example'], ['127.0.0.1', '::1', '192.168.0.7', 'fd00::5']],
  ])('%j', (config, dns, ips) => {
    expect(servedNames(config, ['192.168.0.7'])).toEqual({ dns, ips });
  });
});

const readTls = (dir: string, name: string) => fs.readFileSync(path.join(dir, 'tls', name), 'utf8');

describe('the local certificate authority', () => {
  it('is made once (CA:TRUE, ten years, key 0600, constrained to the served names) and issues the server certificate', async () => {
    // The calls below share this folder, each building on the files the one before left there.
    const config = { host: '0.0.0.0', hosts: ['kestrova.lan'], dataDir: dataDir() };
    const first = await loadTls(config, ['192.168.0.7']);
    expect([first.source, first.ca?.source]).toEqual(['made', 'made']);
    const ca = new crypto.X509Certificate(first.ca!.cert);
    expect(ca.ca).toBe(true);
    // Measured between the certificate's own two dates, so its start being set a minute back does
    // not matter.
    expect(Date.parse(ca.validTo) - Date.parse(ca.validFrom)).toBeGreaterThanOrEqual(3650 * 24 * 3600 * 1000);
    expect(first.ca!.fingerprint).toBe(ca.fingerprint256);
    // No permission bit for group or others may be set on either private key.
    expect(fs.statSync(path.join(config.dataDir, 'tls', 'ca-key.pem')).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(config.dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0);
    expect(new x509.X509Certificate(first.ca!.cert).getExtension('2.5.29.30')?.critical).toBe(true);

    const leaf = new crypto.X509Certificate(first.cert);
    expect(leaf.ca).toBe(false);
    // checkIssued compares names and other fields without looking at the signature; verify checks
    // the signature. Only both together show that this CA issued it.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    // checkHost and checkIP return the name that matched, and undefined when none did.
    for (const n of ['localhost', 'kestrova.lan']) expect(leaf.checkHost(n)).toBe(n);
    for (const ip of ['127.0.0.1', '::1', '192.168.0.7']) expect(leaf.checkIP(ip)).toBe(ip);
    expect(leaf.checkHost('other.lan')).toBeUndefined();

    const again = await loadTls(config, ['192.168.0.7']);
    // Equal fingerprints show that the very same certificates came back, not new ones with the
    // same names.
    expect(again).toMatchObject({ source: 'kept', fingerprint: first.fingerprint, ca: { source: 'kept', fingerprint: first.ca!.fingerprint } });

    // A new address of the machine: a new server certificate from the same CA, which the phone already trusts.
    const moved = await loadTls(config, ['10.0.0.3']);
    expect([moved.source, moved.ca?.source, moved.ca?.fingerprint]).toEqual(['made', 'kept', first.ca!.fingerprint]);
    expect(new crypto.X509Certificate(moved.cert).checkIP('10.0.0.3')).toBe('10.0.0.3');

    // A new host name lies outside the CA's constraints: a new CA, which phones install again.
    const renamed = await loadTls({ ...config, hosts: ['kestrova.lan', 'studio.example'] }, ['10.0.0.3']);
    // studio.example is neither equal to nor under localhost or kestrova.lan, the names the first
    // CA was limited to.
    expect([renamed.source, renamed.ca?.source]).toEqual(['made', 'replaced']);
    expect(renamed.ca!.fingerprint).not.toBe(first.ca!.fingerprint);
    // The server certificate has to be signed by the new CA; one from the old CA would fail for a
    // phone that installed only the new one.
    expect(new crypto.X509Certificate(renamed.cert).verify(new crypto.X509Certificate(renamed.ca!.cert).publicKey)).toBe(true);
  });

  it('is trusted for the served names only: a certificate it issued for another name is refused', async () => {
    const config = { host: '127.0.0.1', hosts: ['kestrova.lan'], dataDir: dataDir() };
    const tls = await loadTls(config, []);
    const ca = { key: readTls(config.dataDir, 'ca-key.pem'), cert: tls.ca!.cert };
    // Issued directly with the CA's key from disk. `issueLeaf` does not compare names with the
    // constraints, so this certificate does get made, and the refusal has to come from the client.
    const outside = await issueLeaf(ca, { dns: ['bank.example'], ips: ['203.0.113.5'] });
    // Resolves to a text for an answer and for a connection error alike, so both outcomes can be
    // compared in the same way.
    const answer = async (pair: { key: string; cert: string }, servername: string) => {
      const server = https.createServer({ key: pair.key, cert: pair.cert }, (_req, res) => res.end('ok'));
      // Port 0 lets the system pick a free one, read back below.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        const port = (server.address() as AddressInfo).port;
        return await new Promise<string>((resolve) => {
          // The connection goes to loopback, while `servername` is the name asked for and checked
          // against the certificate, so no name lookup is needed. `ca` takes the place of the
          // usual roots: this CA alone is trusted.
          https
            .get({ host: '127.0.0.1', port, servername, headers: { host: servername }, ca: tls.ca!.cert, path: '/' }, (res) => {
              res.resume();
              resolve(`answered ${res.statusCode}`);
            })
            .on('error', (e) => resolve(e.message));
        });
      } finally {
        // close only stops new connections; the second call ends those still open, so none
        // outlives the test.
        server.close();
        server.closeAllConnections();
      }
    };
    // The same client and CA with a permitted name. It shows that the refusal below comes from the
    // name and not from the setup.
    expect(await answer(tls, 'kestrova.lan')).toBe('answered 200');
    // The wording comes from the TLS library, so either phrase is accepted.
    expect(await answer(outside, 'bank.example')).toMatch(/permitted subtree violation|name constraint/i);
  });

  it('replaces a self-signed certificate left by an earlier version, and a kept key that does not belong', async () => {
    const config = { host: '127.0.0.1', hosts: [], dataDir: dataDir() };
    const dir = path.join(config.dataDir, 'tls');
    fs.mkdirSync(dir, { recursive: true });
    // The keys are extractable (true), or the export to PKCS#8 below would fail.
    const keys = await crypto.webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    const selfSigned = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=Kestrova local server',
      keys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'localhost' }, { type: 'ip', value: '127.0.0.1' }, { type: 'ip', value: '::1' }])],
    });
    const pkcs8 = Buffer.from(await crypto.webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
    // WebCrypto exports the key as DER; going through a key object turns it into the PEM text that
    // is read from disk.
    fs.writeFileSync(path.join(dir, 'key.pem'), crypto.createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }));
    fs.writeFileSync(path.join(dir, 'cert.pem'), selfSigned.toString('pem'));

    const made = await loadTls(config, []);
    expect(made.source).toBe('made');
    expect(new crypto.X509Certificate(made.cert).verify(new crypto.X509Certificate(made.ca!.cert).publicKey)).toBe(true);

    const other = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    // Only the key is swapped, so key.pem and cert.pem no longer match and the pair counts as
    // absent. The CA's files are untouched, so it issues a new certificate and is itself kept.
    fs.writeFileSync(path.join(dir, 'key.pem'), other);
    const next = await loadTls(config, []);
    expect([next.source, next.ca?.source]).toEqual(['made', 'kept']);
    expect(next.fingerprint).not.toBe(made.fingerprint);
  });
});

describe('given certificate files', () => {
  it('are used as they are, and refused when they do not go together', async () => {
    // A convenient source of a matching pair; the files are then given from another folder.
    const made = await loadTls({ host: '127.0.0.1', hosts: [], dataDir: dataDir() }, []);
    const dir = dataDir();
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(certFile, made.cert);
    fs.writeFileSync(keyFile, made.key);
    const base = { host: '127.0.0.1', hosts: [], dataDir: dir };
    expect(await loadTls({ ...base, tlsCert: certFile, tlsKey: keyFile }, [])).toMatchObject({ source: 'given', fingerprint: made.fingerprint });
    // One setting without the other stops the start instead of falling back to the local CA.
    await expect(loadTls({ ...base, tlsCert: certFile }, [])).rejects.toThrow(/go together/);
    const otherKey = path.join(dir, 'other.pem');
    // A sound key of the same kind, so both files parse and only the comparison of public keys can
    // fail.
    fs.writeFileSync(otherKey, crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await expect(loadTls({ ...base, tlsCert: certFile, tlsKey: otherKey }, [])).rejects.toThrow(/does not belong/);
    // The certificate is read first and is fine, so the message has to name the key's setting and
    // its path.
    await expect(loadTls({ ...base, tlsCert: certFile, tlsKey: path.join(dir, 'missing.pem') }, [])).rejects.toThrow(/TLS_KEY .*missing\.pem.* cannot be read/);
    // A key where the certificate belongs does not parse, which gets its own message, apart from
    // that for a pair that does not match.
    await expect(loadTls({ ...base, tlsCert: keyFile, tlsKey: keyFile }, [])).rejects.toThrow(/PEM certificate and its private key/);
  });
});

describe('the server over TLS', () => {
  it('answers over https to a client that trusts its certificate, and says how to reach it', async () => {
    const srv = await startTestServer({ https: true, dataDir: dataDir() });
    try {
      expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // Trusting the CA alone, as a phone that installed it does.
      const get = (p: string) =>
        new Promise<{ status: number; type: string | undefined; body: Buffer }>((resolve, reject) => {
          https
            .get(new URL(p, srv.url), { ca: srv.tls!.ca!.cert }, (res) => {
              // Kept as bytes, since /ca.crt is binary DER and decoding it to text would damage
              // it.
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
            })
            .on('error', reject);
        });
      expect((await get('/healthz')).body.toString()).toBe('ok');
      const ca = await get('/ca.crt');
      expect([ca.status, ca.type]).toEqual([200, 'application/x-x509-ca-cert']);
      // The fingerprint tells the CA from the server's own certificate, which would parse here
      // just as well.
      expect(new crypto.X509Certificate(ca.body).fingerprint256).toBe(srv.tls!.ca!.fingerprint);
      const lines = startupLines(srv);
      expect(lines[0]).toBe(`Kestrova is running at ${srv.url}`);
      // Both fingerprints are printed, so they can be compared with what a browser or phone shows.
      expect(lines.join('\n')).toContain(srv.tls!.fingerprint);
      expect(lines.join('\n')).toContain(srv.tls!.ca!.fingerprint);
      expect(lines.at(-1)).toContain(`${srv.url}ca.crt`);
    } finally {
      await srv.close();
    }
  });

  it('has no /ca.crt without a local CA', async () => {
    // Without `https` the server speaks plain http and has no CA to hand out.
    const srv = await startTestServer({ dataDir: dataDir() });
    try {
      expect((await fetch(new URL('/ca.crt', srv.url))).status).toBe(404);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['0.0.0.0', { url: 'https://127.0.0.1:8787/', lanUrls: ['https://192.168.0.7:8787/'] }],
    ['::', { url: 'https://[::1]:8787/', lanUrls: ['https://192.168.0.7:8787/', 'https://[fd00::7]:8787/'] }],
    ['192.168.0.7', { url: 'https://192.168.0.7:8787/', lanUrls: [] }],
  ])('prints with HOST=%s only addresses it answers', (host, urls) => {
    const printed = servedUrls(host, 'https', 8787, ['192.168.0.7', 'fd00::7']);
    expect(printed).toEqual(urls);
    const policy = hostPolicy({ host, hosts: [] });
    // The printed address has to pass the server's own Host check with no extra hosts configured.
    // URL.host keeps the port, as a browser sends it; the request is reduced to that one header.
    expect(policy.accepts({ headers: { host: new URL(printed.url).host } } as IncomingMessage)).toBe(true);
  });

  it('lists one line per LAN address when it listens on every interface', () => {
    // No TLS material is passed, and the slice below leaves open what may follow the address
    // lines.
    const lines = startupLines({ url: 'https://0.0.0.0:8787/', lanUrls: ['https://192.168.0.7:8787/', 'https://10.0.0.3:8787/'] });
    expect(lines.slice(0, 3)).toEqual(['Kestrova is running at https://0.0.0.0:8787/', '  on the network: https://192.168.0.7:8787/', '  on the network: https://10.0.0.3:8787/']);
  });
});
