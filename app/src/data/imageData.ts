import type { Double } from '@kestrova/wire';
import { placemarkFromCoordinates, type Placemark } from '../platform/geocoding';
import { composeFullAddress, removeDash } from './address';
import { DataModel, assignFields } from './dataModel';
import { doubleValue, int, intOrText, real, text, texts, type MapForm } from './valueRules';

/** The map form of a photo: the columns of the local "image" table and the backend's JSON keys. */
export interface ImageDataMap {
  user: number | null;
  idx: number | null;
  filePath: string | null;
  thumbnailPath: string | null;
  image: string | null;
  thumbnail: string | null;
  latitude: Double | null;
  longitude: Double | null;
  date_take: number | null;
  date_up: number | null;
  compass: Double | null;
  axis_x: Double | null;
  axis_y: Double | null;
  axis_z: Double | null;
  tag_user: string[] | null;
  tag_vision: string[] | null;
  [key: string]: unknown;
}

export type ImageDataFields = Partial<
  Pick<
    ImageData,
    | 'idx'
    | 'user'
    | 'image'
    | 'thumbnail'
    | 'latitude'
    | 'longitude'
    | 'compass'
    | 'axis_x'
    | 'axis_y'
    | 'axis_z'
    | 'date_take'
    | 'date_up'
    | 'tag_user'
    | 'tag_vision'
    | 'num'
    | 'thumbnailPath'
    | 'filePath'
  >
>;

/** One photo: taken on this device (local paths, a local row number) or read from the backend (URLs). */
export class ImageData extends DataModel {
  /** Server number; unset until the upload's answer arrives. A photo counts as uploaded once it is set. */
  idx: number | null = null;
  /** Server number of the owner. */
  user: number | null = null;
  /** Download URL of the full-size photo. */
  image: string | null = null;
  /** Download URL of the thumbnail. */
  thumbnail: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  /** Compass azimuth at capture, degrees clockwise from north. */
  compass: number | null = null;
  /** Yaw at capture. */
  axis_x: number | null = null;
  /** Pitch at capture. */
  axis_y: number | null = null;
  /** Roll at capture. */
  axis_z: number | null = null;
  /** Capture time, epoch ms. */
  date_take: number | null = null;
  /** Upload time, epoch ms. */
  date_up: number | null = null;
  tag_user: string[] | null = null;
  tag_vision: string[] | null = null;
  /** First reverse-geocoding result for the photo's place; memory only. */
  placemark: Placemark | null = null;
  /** Street name; memory only. */
  simpleAddress: string | null = null;
  /** Full address text; memory only. */
  fullAddress: string | null = null;
  /** Local row number; only on records read from the local table. */
  num: number | null = null;
  thumbnailPath: string | null = null;
  filePath: string | null = null;

  constructor(fields: ImageDataFields = {}) {
    super();
    assignFields(this as ImageDataFields, fields);
  }

  static fromMap(map: MapForm): ImageData {
    const d = new ImageData();
    d.idx = int(map, 'idx');
    d.user = int(map, 'user');
    d.image = text(map, 'image');
    d.thumbnail = text(map, 'thumbnail');
    d.latitude = real(map, 'latitude');
    d.longitude = real(map, 'longitude');
    d.compass = real(map, 'compass');
    d.axis_x = real(map, 'axis_x');
    d.axis_y = real(map, 'axis_y');
    d.axis_z = real(map, 'axis_z');
    d.date_take = intOrText(map, 'date_take');
    d.date_up = intOrText(map, 'date_up');
    d.tag_user = texts(map, 'tag_user');
    d.tag_vision = texts(map, 'tag_vision');
    d.num = int(map, 'num');
    d.thumbnailPath = text(map, 'thumbnailPath');
    d.filePath = text(map, 'filePath');
    return d;
  }

  /** The 16 keys in their fixed order; absent fields give null, doubles are tagged, lists are copies. */
  toMap(): ImageDataMap {
    return {
      user: this.user,
      idx: this.idx,
      filePath: this.filePath,
      thumbnailPath: this.thumbnailPath,
      image: this.image,
      thumbnail: this.thumbnail,
      latitude: doubleValue(this.latitude),
      longitude: doubleValue(this.longitude),
      date_take: this.date_take,
      date_up: this.date_up,
      compass: doubleValue(this.compass),
      axis_x: doubleValue(this.axis_x),
      axis_y: doubleValue(this.axis_y),
      axis_z: doubleValue(this.axis_z),
      tag_user: this.tag_user ? [...this.tag_user] : null,
      tag_vision: this.tag_vision ? [...this.tag_vision] : null,
    };
  }

  /** The last "/"-separated piece of `filePath`; the storage objects are named by it. */
  get fileName(): string {
    if (typeof this.filePath !== 'string') throw new Error('the photo has no filePath');
    return this.filePath.slice(this.filePath.lastIndexOf('/') + 1);
  }

  private async _placemark(): Promise<Placemark | null> {
    const found = await placemarkFromCoordinates(this.latitude as number, this.longitude as number);
    if (!found || found.length === 0) return null;
    this.placemark = found[0]!;
    return this.placemark;
  }

  async getFullAddress(): Promise<string> {
    if (this.fullAddress !== null) return this.fullAddress;
    const p = this.placemark ?? (await this._placemark());
    if (!p) return '';
    this.fullAddress = composeFullAddress(p, (s) => this._removeDash(s));
    return this.fullAddress;
  }

  async getSimpleAddress(): Promise<string> {
    if (this.simpleAddress !== null) return this.simpleAddress;
    const p = this.placemark ?? (await this._placemark());
    if (!p) return '';
    this.simpleAddress = p.thoroughfare;
    return this.simpleAddress;
  }

  private _removeDash(s: string): string {
    return removeDash(s);
  }
}
