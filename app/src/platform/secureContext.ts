// Camera, orientation, OPFS and WebCrypto exist only in a secure context: https, or this machine's own
// loopback address. A phone that opens the plain-http address of the machine gets none of them.

/** Why the page cannot work here, for the debug log; null in a secure context. */
export function insecureContextCause(win: { isSecureContext?: boolean; location?: { origin: string } } = globalThis): string | null {
  if (win.isSecureContext !== false) return null;
  const origin = win.location?.origin ?? 'this address';
  return (
    `${origin} is not a secure context, so the browser gives the page no camera, orientation, OPFS or WebCrypto; ` +
    'open the https address the server prints (start it with HTTPS=1), or http://localhost on the machine itself'
  );
}
