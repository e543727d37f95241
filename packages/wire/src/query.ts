import { Double, WireError, describeValue, doubleText, plainNumberText } from './value.ts';

// encodeURIComponent leaves these unescaped although they are not unreserved characters.
const SUB_DELIMS = /[!'()*]/g;

function escapeSubDelim(c: string): string {
  return '%' + c.charCodeAt(0).toString(16).toUpperCase();
}

/** Percent-encodes every UTF-8 byte except the unreserved characters (A-Z a-z 0-9 - . _ ~). */
export function percentEncode(s: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(s);
  } catch {
    throw new WireError('text holds a lone surrogate and has no UTF-8 form');
  }
  return encoded.replace(SUB_DELIMS, escapeSubDelim);
}

/** Text of one URL query value; a whole Double is written with ".0". */
export function queryValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'string':
      return percentEncode(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      // An exponent's '+' would read back as a space.
      return percentEncode(plainNumberText(v));
    default:
      if (v instanceof Double) return percentEncode(doubleText(v.value));
      throw new WireError(`a query value cannot be ${describeValue(v)}`);
  }
}
