import type http from 'node:http';
import type net from 'node:net';

// Idle and silent sockets must not starve the server: requests get a deadline for their headers and for
// their whole body, and past a cap of open connections a new one takes the place of the oldest
// connection that has no request in progress. When every connection is busy, the new one is refused
// with a plain 503.

export interface ConnectionLimits {
  /** Open connections at most. */
  maxConnections: number;
  /** Time for a request's headers to arrive (a silent socket is closed after it). */
  headersTimeoutMs: number;
  /** Time for a whole request, body included (an upload over a slow network needs a while). */
  requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = { maxConnections: 1000, headersTimeoutMs: 15_000, requestTimeoutMs: 120_000 };

const BUSY_BODY = JSON.stringify({ error: 'the server has too many connections open; try again shortly', code: 'unavailable' });
const BUSY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 1\r\nConnection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n\r\n${BUSY_BODY}`;

/** The createServer options that carry the deadlines (checked every second, not every 30 s). */
export function timeoutOptions(limits: ConnectionLimits): http.ServerOptions {
  return { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) };
}

export function limitConnections(server: http.Server, limits: ConnectionLimits, encrypted: boolean): void {
  // Open connections, oldest first, with the number of their requests in progress.
  const open = new Map<net.Socket, { busy: number }>();
  server.on('connection', (socket: net.Socket) => {
    if (open.size >= limits.maxConnections) {
      let idle: net.Socket | undefined;
      for (const [s, state] of open) {
        if (state.busy === 0) {
          idle = s;
          break;
        }
      }
      if (idle) {
        open.delete(idle);
        idle.destroy();
      } else {
        // A TLS socket has not spoken TLS yet: it can only be closed.
        if (encrypted) socket.destroy();
        else socket.end(BUSY_ANSWER);
        return;
      }
    }
    open.set(socket, { busy: 0 });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Over TLS the request's socket wraps the connection's own.
    const state = open.get((req.socket as net.Socket & { _parent?: net.Socket })._parent ?? req.socket);
    if (!state) return;
    state.busy++;
    res.once('close', () => state.busy--);
  });
}
