/** The common base of the data records; routes that take a photo or a theme place take it as their type. */
export abstract class DataModel {}

/** Sets the given fields; a field given as undefined stays unset (null), as every absent field is. */
export function assignFields<T extends object>(target: T, fields: Partial<T>): void {
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}
