// Version 4 UUIDs. randomUUID is missing outside secure contexts, so the same form is built from random bytes there.

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length < 16) throw new Error('a UUID needs 16 random bytes');
  const b = random.slice(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}

export function uuidV4(): string {
  const c = globalThis.crypto;
  const id = typeof c.randomUUID === 'function' ? c.randomUUID() : uuidV4FromBytes(c.getRandomValues(new Uint8Array(16)));
  if (!UUID_V4.test(id)) throw new Error(`not a version 4 UUID: ${id}`);
  return id;
}
