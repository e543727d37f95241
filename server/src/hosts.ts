import os from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { ServerConfig } from './config.ts';

// Only the host names this server serves are answered. A page on any other name (a rebinding DNS name
// pointing at loopback) would otherwise get same-origin use of the server, and answer addresses are built
// from the name.

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
const WILDCARD = ['0.0.0.0', '::', ''];

/** The host name of a Host header, lower case, without port or IPv6 brackets; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(header);
  // A port past 65535 would pass here and then break every address built from the Host.
  if (!m || (m[3] !== undefined && Number(m[3]) > 65535)) return null;
  return (m[1] ?? m[2]).toLowerCase().replace(/\.$/, '');
}

export interface HostPolicy {
  /** "malformed" for a Host that names no host (400), false for a name this server does not serve (421). */
  accepts(req: IncomingMessage): boolean | 'malformed';
  /** The origin a request reached us at, as the answers' addresses use it. */
  origin(req: IncomingMessage): string;
}

export function hostPolicy(config: Pick<ServerConfig, 'host' | 'hosts' | 'trustProxy'>): HostPolicy {
  const names = new Set([...LOOPBACK, ...(config.hosts ?? []).map((h) => h.toLowerCase())]);
  const wildcard = WILDCARD.includes(config.host);
  if (!wildcard) names.add(hostName(config.host.includes(':') ? `[${config.host}]` : config.host) ?? config.host.toLowerCase());
  // Served on every interface: the addresses of this machine's interfaces are ours too.
  const ownAddress = (name: string) =>
    wildcard &&
    Object.values(os.networkInterfaces())
      .flat()
      .some((i) => i?.address.toLowerCase() === name);
  const accepted = new Map<string, boolean>();

  return {
    accepts(req) {
      const name = hostName(req.headers.host);
      if (name === null) return 'malformed';
      let ok = accepted.get(name);
      if (ok === undefined) {
        ok = names.has(name) || /^127(\.\d{1,3}){3}$/.test(name) || ownAddress(name);
        if (accepted.size < 1000) accepted.set(name, ok);
      }
      return ok;
    },
    origin(req) {
      const encrypted = !!(req.socket as TLSSocket).encrypted;
      const forwarded = config.trustProxy ? String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase() : '';
      const proto = forwarded === 'https' || forwarded === 'http' ? forwarded : encrypted ? 'https' : 'http';
      const host = req.headers.host;
      if (host && hostName(host) !== null) return `${proto}://${host.toLowerCase()}`;
      const local = req.socket.localAddress ?? '127.0.0.1';
      return `${proto}://${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
    },
  };
}
