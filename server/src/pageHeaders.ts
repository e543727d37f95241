// Headers of the app page: a policy that allows only what the app loads. Scripts and workers come from
// this origin, SQLite compiles its WebAssembly, pictures may be blob: and data: addresses or map tiles,
// the terms pages are framed from here, and nothing frames the app.

/** The CSP source of the tile host of a tile address template ("{s}" subdomains become "*"), or null. */
export function tileSource(template: string | undefined): string | null {
  if (!template) return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const labels = m[2].toLowerCase().split('.');
  // Only a placeholder as the leftmost label can be widened; anywhere else the host is unknowable.
  if (/[{}]/.test(labels[0])) labels[0] = '*';
  const host = labels.join('.');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(host) || host.startsWith('*.') && host.split('.').length < 3) return null;
  return `${m[1].toLowerCase()}://${host}`;
}

export function appPageHeaders(tileTemplate: string | undefined = process.env.VITE_MAP_TILES): Record<string, string> {
  const tiles = tileSource(tileTemplate);
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // The UI library and the map write style elements and attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${tiles ? ` ${tiles}` : ''}`,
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
