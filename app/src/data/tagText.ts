// The local tag text form of the "image" table: each tag followed by "%%", no escape, so a tag holding "%%"
// reads back as two. The backend exchanges the same lists as JSON arrays.

export function toTagText(list: readonly string[] | null | undefined): string | null {
  if (list === null || list === undefined) return null;
  let out = '';
  for (const tag of list) out += tag + '%%';
  return out;
}

export function fromTagText(value: unknown, column = 'tag'): string[] {
  if (value === null || value === undefined) return [];
  if (typeof value !== 'string') throw new TypeError(`"${column}": the tag column holds something other than a text`);
  const pieces = value.split('%%');
  pieces.pop();
  return pieces;
}
