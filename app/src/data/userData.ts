import { DataModel, assignFields } from './dataModel';
import { intOrText, text, type MapForm } from './valueRules';

/** The map form of a user: the columns of the local "user" table and the backend's JSON keys. */
export interface UserDataMap {
  idx: number | null;
  id: string | null;
  name: string | null;
  email: string | null;
  image: string | null;
  thumbnail: string | null;
  state: number | null;
  date_join: number | null;
  date_change: number | null;
  date_out: number | null;
  [key: string]: unknown;
}

export type UserDataFields = Partial<
  Pick<UserData, 'idx' | 'id' | 'name' | 'email' | 'image' | 'thumbnail' | 'state' | 'date_join' | 'date_change' | 'date_out'>
>;

/** One user. Two users are equal when their server numbers are (two unset numbers count as equal). */
export class UserData extends DataModel {
  /** Server number; unset until registered. */
  idx: number | null = null;
  /** Sign-in id; names the profile picture object. */
  id: string | null = null;
  name: string | null = null;
  email: string | null = null;
  /** Download URL of the profile picture. */
  image: string | null = null;
  thumbnail: string | null = null;
  /** Carried unchanged; the app neither sets nor reads it. */
  state: number | null = null;
  date_join: number | null = null;
  date_change: number | null = null;
  date_out: number | null = null;

  constructor(fields: UserDataFields = {}) {
    super();
    assignFields(this as UserDataFields, fields);
  }

  static fromMap(map: MapForm): UserData {
    const u = new UserData();
    u.idx = intOrText(map, 'idx');
    u.id = text(map, 'id');
    u.name = text(map, 'name');
    u.email = text(map, 'email');
    u.image = text(map, 'image');
    u.thumbnail = text(map, 'thumbnail');
    u.state = intOrText(map, 'state');
    u.date_join = intOrText(map, 'date_join');
    u.date_change = intOrText(map, 'date_change');
    u.date_out = intOrText(map, 'date_out');
    return u;
  }

  toMap(): UserDataMap {
    return {
      idx: this.idx,
      id: this.id,
      name: this.name,
      email: this.email,
      image: this.image,
      thumbnail: this.thumbnail,
      state: this.state,
      date_join: this.date_join,
      date_change: this.date_change,
      date_out: this.date_out,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof UserData && (this.idx ?? null) === (other.idx ?? null);
  }

  /** `a == b` of the records: equal server numbers. */
  static equal(a: UserData | null | undefined, b: unknown): boolean {
    return a instanceof UserData ? a.equals(b) : a === b || (a == null && b == null);
  }
}
