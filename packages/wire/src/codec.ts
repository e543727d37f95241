import {
  Double,
  MAX_DEPTH,
  WireError,
  describeValue,
  isPlainObject,
  setMember,
  tooDeep,
  unsafeInteger,
  type WireObject,
  type WireValue,
} from './value.ts';

function refuse(v: unknown): WireError {
  return new WireError(`the channel codec cannot carry ${describeValue(v)}`);
}

function copyNumber(n: number): number | Double {
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  if (Number.isInteger(n)) throw unsafeInteger(n);
  // The codec carries IEEE doubles, NaN and the infinities included.
  return new Double(n);
}

function copyInner(v: unknown, depth: number): WireValue {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return copyNumber(v);
    case 'object':
      if (v === null) return null;
      break;
    case 'undefined':
      throw new WireError('the channel codec cannot carry undefined; send null');
    default:
      throw refuse(v);
  }
  if (v instanceof Double) return new Double(v.value);
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (++depth > MAX_DEPTH) throw tooDeep();
  if (Array.isArray(v)) {
    const list: WireValue[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (item === undefined) throw new WireError(`list item ${i} is undefined; send null`);
      list[i] = copyInner(item, depth);
    }
    return list;
  }
  const out: WireObject = {};
  if (v instanceof Map) {
    for (const [k, item] of v) {
      if (typeof k !== 'string') throw new WireError(`map key ${describeValue(k)} is not a string`);
      if (item !== undefined) setMember(out, k, copyInner(item, depth));
    }
    return out;
  }
  if (!isPlainObject(v)) throw refuse(v);
  const obj = v as Record<string, unknown>;
  for (const k of Object.keys(obj)) {
    const item = obj[k];
    if (item !== undefined) setMember(out, k, copyInner(item, depth));
  }
  return out;
}

/**
 * Deep copy of a value as the channel codec carries it: integers stay plain numbers, other numbers
 * become Doubles, Doubles stay Doubles, bytes are copied, Maps become plain objects. Undefined object
 * members are left out; anything else the codec cannot carry is refused.
 */
export function copyValue(v: unknown): WireValue {
  return copyInner(v, 0);
}
