// Headers of the app page: a policy that allows only what the app loads. Scripts and workers come from
// this origin, SQLite compiles its WebAssembly, pictures may be blob: and data: addresses (map tiles come through us),
// the terms pages are framed from here, and nothing frames the app.

export function appPageHeaders(): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // The UI library and the map write style elements and attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    // Map tiles too come through this origin.
    "img-src 'self' blob: data:",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(self)',
  };
}
