/*
 * Works out what must be added, changed and removed to get from one marker list to the next, and
 * writes the result as a message. `from` keys both lists by id and fills the three lists; `_toMap`
 * then turns the markers into wire form. Equality and hash treat the lists as sets, so two diffs
 * that differ only in order are equal.
 */
import { hashOf, hashValues } from './location.ts';
import { Marker, _keyByMarkerId, type MarkerJson } from './marker.ts';

export interface MarkerUpdatesMessage {
  markersToAdd?: MarkerJson[];
  markersToChange?: MarkerJson[];
  markerIdsToRemove?: (string | null)[];
}

/** The difference between the markers sent last and the current ones, as one "markers#update". */
export class _MarkerUpdates {
  /**
   * Null means that the list was not worked out and its key stays out of the message; `from` sets
   * all three, so its messages carry empty lists too.
   */
  markersToAdd: Marker[] | null = null;
  markerIdsToRemove: (string | null)[] | null = null;
  markersToChange: Marker[] | null = null;

  static from({
    previousMarkers,
    currentMarkers,
  }: {
    previousMarkers?: Iterable<Marker> | null;
    currentMarkers?: Iterable<Marker> | null;
  }): _MarkerUpdates {
    // Keying clones the markers and leaves one per id, the later one, so no id is added or changed
    // twice.
    const previous = _keyByMarkerId(previousMarkers);
    const current = _keyByMarkerId(currentMarkers);
    const updates = new _MarkerUpdates();
    updates.markerIdsToRemove = [];
    for (const id of previous.keys()) if (!current.has(id)) updates.markerIdsToRemove.push(id);
    updates.markersToAdd = [];
    updates.markersToChange = [];
    // Follows the first place of each id in the current list. With 1, 2 before and 2, 3 now, 3 is
    // added, 2 is compared by `equals`, and 1 was already taken as removed.
    for (const [id, marker] of current) {
      if (!previous.has(id)) updates.markersToAdd.push(marker);
      else if (!marker.equals(previous.get(id))) updates.markersToChange.push(marker);
    }
    return updates;
  }

  /** The arguments of "markers#update"; each key only when its list exists. */
  _toMap(): MarkerUpdatesMessage {
    const map: MarkerUpdatesMessage = {};
    if (this.markersToAdd) map.markersToAdd = this.markersToAdd.map((m) => m._toJson());
    if (this.markersToChange) map.markersToChange = this.markersToChange.map((m) => m._toJson());
    // Copied, so that changing the message does not change this diff.
    if (this.markerIdsToRemove) map.markerIdsToRemove = [...this.markerIdsToRemove];
    return map;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof _MarkerUpdates)) return false;
    return (
      sameMarkerSet(this.markersToAdd, other.markersToAdd) &&
      sameIdSet(this.markerIdsToRemove, other.markerIdsToRemove) &&
      sameMarkerSet(this.markersToChange, other.markersToChange)
    );
  }

  get hashCode(): number {
    return hashValues(setHash(this.markersToAdd), setHash(this.markerIdsToRemove), setHash(this.markersToChange));
  }

  toString(): string {
    const set = (items: unknown[] | null) => (items === null ? 'null' : `{${items.map(String).join(', ')}}`);
    return `_MarkerUpdates{markersToAdd: ${set(this.markersToAdd)}, markerIdsToRemove: ${set(this.markerIdsToRemove)}, markersToChange: ${set(this.markersToChange)}}`;
  }
}

// Sets compare regardless of order; a set's hash is the sum of its elements' hashes.
function setHash(items: unknown[] | null): number {
  // An empty list also hashes to 0; the equality functions still tell it from null.
  if (items === null) return 0;
  let h = 0;
  // `| 0` keeps the sum a 32-bit integer when it overflows.
  for (const item of items) h = (h + hashOf(item)) | 0;
  return h;
}

function sameMarkerSet(a: Marker[] | null, b: Marker[] | null): boolean {
  if (a === null || b === null) return a === b;
  // One direction is enough only while no marker occurs twice in a list, which holds for lists
  // from `from`.
  return a.length === b.length && a.every((m) => b.some((n) => m.equals(n)));
}

function sameIdSet(a: (string | null)[] | null, b: (string | null)[] | null): boolean {
  if (a === null || b === null) return a === b;
  const bs = new Set(b);
  return a.length === b.length && a.every((id) => bs.has(id));
}
