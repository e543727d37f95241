/*
 * Checks certificate handling with real PEM files in temporary data folders, then with a running
 * https server. The list of names is tested without any files. The certificate cases call loadTls
 * several times on one folder, so what the earlier call left on disk decides whether the next one
 * reports "kept" or "made". LAN addresses are passed in by hand there, so the machine's own
 * interfaces do not affect the result.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startupLines } from './app.ts';
import { startTestServer } from './testing.ts';
import { loadTls, servedNames } from './tls.ts';

const dirs: string[] = [];
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tls-'));
  dirs.push(d);
  return d;
}
// `splice(0)` empties the shared list as it hands out the folders, so the next cleanup starts with
// only the folders of its own test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the names a certificate is made for', () => {
  it.each([
    [{ host: '0.0.0.0', hosts: ['Kestrova.LAN'] }, ['localhost', 'kestrova.lan'], ['127.0.0.1', '::1', '192.168.0.7']],
    [{ host: '192.168.0.9', hosts: [] }, ['localhost'], ['127.0.0.1', '::1', '192.168.0.7', '192.168.0.9']],
    [{ host: '::', hosts: ['[fd00::5]', 'phone.example'] }, ['localhost', 'phone.example'], ['127.0.0.1', '::1', '192.168.0.7', 'fd00::5']],
  ])('%j', (config, dns, ips) => {
    // Wildcard hosts add nothing, `Kestrova.LAN` is lower-cased, and `[fd00::5]` loses its
    // brackets and so counts as an address. The array order matters to `toEqual`: fixed entries
    // first, then the LAN, then the host and the extra hosts.
    expect(servedNames(config, ['192.168.0.7'])).toEqual({ dns, ips });
  });
});

describe('the self-signed certificate', () => {
  it('names every served name and address, is kept, and is made anew for a new address', async () => {
    const config = { host: '0.0.0.0', hosts: ['kestrova.lan'], dataDir: dataDir() };
    const first = await loadTls(config, ['192.168.0.7']);
    expect(first.source).toBe('made');
    const x = new crypto.X509Certificate(first.cert);
    for (const n of ['localhost', 'kestrova.lan']) expect(x.checkHost(n)).toBe(n);
    for (const ip of ['127.0.0.1', '::1', '192.168.0.7']) expect(x.checkIP(ip)).toBe(ip);
    expect(x.checkHost('other.lan')).toBeUndefined();
    expect(x.ca).toBe(false);
    expect(first.fingerprint).toBe(x.fingerprint256);
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while a key
    // readable by others (0o644) would give 0o044.
    expect(fs.statSync(path.join(config.dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0);

    const again = await loadTls(config, ['192.168.0.7']);
    expect(again).toMatchObject({ source: 'kept', fingerprint: first.fingerprint });

    const moved = await loadTls(config, ['10.0.0.3']);
    expect(moved.source).toBe('made');
    expect(new crypto.X509Certificate(moved.cert).checkIP('10.0.0.3')).toBe('10.0.0.3');
  });

  it('is made anew when the kept key does not belong to the kept certificate', async () => {
    const config = { host: '127.0.0.1', hosts: [], dataDir: dataDir() };
    const first = await loadTls(config, []);
    // A well-formed key of the same type, so both files parse and it is the comparison of public
    // keys that rejects the pair.
    const other = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    fs.writeFileSync(path.join(config.dataDir, 'tls', 'key.pem'), other);
    const next = await loadTls(config, []);
    expect(next.source).toBe('made');
    expect(next.fingerprint).not.toBe(first.fingerprint);
  });
});

describe('given certificate files', () => {
  it('are used as they are, and refused when they do not go together', async () => {
    const made = await loadTls({ host: '127.0.0.1', hosts: [], dataDir: dataDir() }, []);
    const dir = dataDir();
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(certFile, made.cert);
    fs.writeFileSync(keyFile, made.key);
    const base = { host: '127.0.0.1', hosts: [], dataDir: dir };
    expect(await loadTls({ ...base, tlsCert: certFile, tlsKey: keyFile }, [])).toMatchObject({ source: 'given', fingerprint: made.fingerprint });
    // Half a pair is refused before either file is read.
    await expect(loadTls({ ...base, tlsCert: certFile }, [])).rejects.toThrow(/go together/);
    const otherKey = path.join(dir, 'other.pem');
    fs.writeFileSync(otherKey, crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await expect(loadTls({ ...base, tlsCert: certFile, tlsKey: otherKey }, [])).rejects.toThrow(/does not belong/);
    await expect(loadTls({ ...base, tlsCert: certFile, tlsKey: path.join(dir, 'missing.pem') }, [])).rejects.toThrow(/TLS_KEY .*missing\.pem.* cannot be read/);
    // The key file parses as the private key but not as a certificate, so the parse error is what
    // gets reported, not a mismatch.
    await expect(loadTls({ ...base, tlsCert: keyFile, tlsKey: keyFile }, [])).rejects.toThrow(/PEM certificate and its private key/);
  });
});

describe('the server over TLS', () => {
  it('answers over https to a client that trusts its certificate, and says how to reach it', async () => {
    const srv = await startTestServer({ https: true, dataDir: dataDir() });
    try {
      expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(new URL('/healthz', srv.url), { ca: srv.tls!.cert }, (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe('ok');
      const lines = startupLines(srv);
      expect(lines[0]).toBe(`Kestrova is running at ${srv.url}`);
      expect(lines.at(-1)).toContain(srv.tls!.fingerprint);
    } finally {
      await srv.close();
    }
  });

  it('lists one line per LAN address when it listens on every interface', () => {
    const lines = startupLines({ url: 'https://0.0.0.0:8787/', lanUrls: ['https://192.168.0.7:8787/', 'https://10.0.0.3:8787/'] });
    // Three lines are compared: the main address and the two LAN ones, in the order given.
    expect(lines.slice(0, 3)).toEqual(['Kestrova is running at https://0.0.0.0:8787/', '  on the network: https://192.168.0.7:8787/', '  on the network: https://10.0.0.3:8787/']);
  });
});
