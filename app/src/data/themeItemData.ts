import { debugPrint } from '../platform/debug';
import { placemarkFromCoordinates } from '../platform/geocoding';
import { composeFullAddress, removeDash } from './address';
import { DataModel, assignFields } from './dataModel';
import { int, real, text, type MapForm } from './valueRules';

export type ThemeItemDataFields = Partial<
  Pick<ThemeItemData, 'idx' | 'theme' | 'image' | 'thumbnail' | 'latitude' | 'longitude' | 'place' | 'script'>
>;

/** One place of a theme pack (backend table "theme_photo"). */
export class ThemeItemData extends DataModel {
  idx: number | null = null;
  /** `idx` of the pack. */
  theme: number | null = null;
  image: string | null = null;
  thumbnail: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  /** The place's name. */
  place: string | null = null;
  script: string | null = null;
  /** Full address text; memory only. */
  fullAddress: string | null = null;

  constructor(fields: ThemeItemDataFields = {}) {
    super();
    assignFields(this as ThemeItemDataFields, fields);
  }

  static fromMap(map: MapForm): ThemeItemData {
    const t = new ThemeItemData();
    t.idx = int(map, 'idx');
    t.theme = int(map, 'theme');
    t.image = text(map, 'image');
    t.thumbnail = text(map, 'thumbnail');
    t.latitude = real(map, 'latitude');
    t.longitude = real(map, 'longitude');
    t.place = text(map, 'place');
    t.script = text(map, 'script');
    return t;
  }

  /** The address record itself is not kept: until one call finds a record, every call asks again. */
  async getFullAddress(): Promise<string> {
    if (this.fullAddress !== null) return this.fullAddress;
    const found = await placemarkFromCoordinates(this.latitude as number, this.longitude as number);
    if (!found || found.length === 0) return '';
    this.fullAddress = composeFullAddress(found[0]!, (s) => this._removeDash(s));
    return this.fullAddress;
  }

  private _removeDash(s: string): string {
    const out = removeDash(s);
    debugPrint(out);
    return out;
  }
}
