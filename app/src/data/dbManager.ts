// The data layer: the local SQLite database of the user's photos and the signed-in user, the backend's HTTP
// functions, and the upload of photos and profile pictures to cloud storage.

import { Double, dbl, parseJson, queryValue, stringifyJson, type WireValue } from '@kestrova/wire';
import { Auth } from '../platform/auth';
import { CloudStorage, type StorageReference } from '../platform/cloudStorage';
import { Connectivity } from '../platform/connectivity';
import { debugPrint } from '../platform/debug';
import { deleteFile, getApplicationDocumentsDirectory, join } from '../platform/files';
import { initializeHostedApp, type HostedApp } from '../platform/hostedApp';
import { deleteDatabase, openDatabase, type Database, type DatabaseExecutor, type SqlValue } from '../platform/sqlite';
import { settings } from '../settings';
import type { DataModel } from './dataModel';
import { ImageData } from './imageData';
import { signedInUser } from './signedInUser';
import { ThemeInfoData } from './themeInfoData';
import { ThemeItemData } from './themeItemData';
import { UserData } from './userData';
import { fromTagText, toTagText } from './tagText';
import { doubleValue, type MapForm } from './valueRules';

export const DATABASE_NAME = 'kestrova.db';
export const DATABASE_VERSION = 1;

export const CREATE_USER_TABLE =
  'CREATE TABLE user (idx INTEGER,name TEXT,id TEXT,email TEXT,image TEXT,thumbnail TEXT,state INTEGER,date_join INTEGER,date_change INTEGER,date_out INTEGER)';
export const CREATE_IMAGE_TABLE =
  'CREATE TABLE image (num INTEGER PRIMARY KEY AUTOINCREMENT,idx INTEGER,user INTEGER,filePath TEXT NOT NULL,thumbnailPath TEXT NOT NULL,image TEXT,thumbnail TEXT,latitude REAL NOT NULL,longitude REAL NOT NULL,date_take INTEGER NOT NULL,date_up INTEGER, compass REAL, axis_x REAL, axis_y REAL, axis_z REAL, tag_user TEXT, tag_vision TEXT)';

/** An argument of a kind the operation cannot take. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The backend refused an operation (an answer other than success). */
export class BackendStatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendStatusError';
  }
}

/** An answer of the backend whose shape is not the endpoint's. */
export class BackendFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendFormatError';
  }
}

/** A photo's map form as a row of the local table: the tag lists in the local text form. */
function imageRow(data: ImageData): Record<string, SqlValue> {
  const map = data.toMap();
  return { ...map, tag_user: toTagText(map.tag_user), tag_vision: toTagText(map.tag_vision) } as Record<string, SqlValue>;
}

// ---------------------------------------------------------------------------------------------------
// Answers of the backend

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'latin-1']);

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return out;
}

/**
 * The body as text in the charset its Content-Type names; ISO-8859-1 (byte for byte) when it names none
 * or one this client does not know. Malformed UTF-8 is an error, not replacement characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_NAMES.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

function isObject(v: unknown): v is Record<string, WireValue> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Double) && !(v instanceof Uint8Array);
}

function rowsOf(v: WireValue, endpoint: string): Record<string, WireValue>[] {
  if (!Array.isArray(v)) throw new BackendFormatError(`${endpoint}: the answer is not a list`);
  v.forEach((row, i) => {
    if (!isObject(row)) throw new BackendFormatError(`${endpoint}: row ${i} is not an object`);
  });
  return v as Record<string, WireValue>[];
}

function objectOf(v: WireValue, endpoint: string): Record<string, WireValue> {
  if (!isObject(v)) throw new BackendFormatError(`${endpoint}: the answer is not an object`);
  return v;
}

/** The integer under `key`; null when the key is absent; an error for anything but an integer. */
function integerUnder(obj: Record<string, WireValue>, key: string, endpoint: string): number | null {
  if (!Object.prototype.hasOwnProperty.call(obj, key)) return null;
  const v = obj[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new BackendFormatError(`${endpoint}: "${key}" is not an integer`);
}

function has(map: MapForm, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** A coordinate is a double on the wire even when it is whole (127 goes as "127.0"). */
function coordinateValue(v: unknown): unknown {
  return typeof v === 'number' ? dbl(v) : v;
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

type Outcome = { ok: true; value: WireValue } | { ok: false };

interface RequestOptions {
  /** A JSON body: the request is a POST. */
  body?: Record<string, unknown>;
  /** The answer's body is read and parsed (endpoints answered by status only skip it). */
  read?: boolean;
  /** The failure line shows the query without its values (they are a person's sign-in id and e-mail). */
  redactQuery?: boolean;
  /** Statuses besides 200 that count as success. */
  okStatus?: number[];
}

function redacted(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=***`;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

// ---------------------------------------------------------------------------------------------------

export class DBManager {
  private static _instance: DBManager | undefined;
  /** The one open database of the process, shared by every local operation. */
  private static _database: Database | undefined;
  /** The opening under way, handed to every caller that asks meanwhile. */
  private static _opening: Promise<Database> | undefined;
  /** Bumped by the test reset, so an opening that started before it cannot install its handle after it. */
  private static _generation = 0;

  /** The hosted backend app (start-up step 1). */
  _app: HostedApp | undefined;
  /** The storage bucket's top folder "image" (start-up step 3); every object lies below it. */
  _storageRef: StorageReference | undefined;

  static getInstance(): DBManager {
    DBManager._instance ??= new DBManager();
    return DBManager._instance;
  }

  private constructor() {
    this._internal();
  }

  private _internal(): void {
    // Nobody awaits this run, so its failure goes to the debug log instead of escaping unhandled; callers
    // that await their own run see their own failure.
    this.initialize().catch((e) => debugPrint(`DBManager start-up failed: ${reasonOf(e)}`));
  }

  /** Configures the backend app, opens the database and asks for the current user; each step only once. */
  async initialize(): Promise<void> {
    if (!this._app) {
      const { name, apiKey, projectId, appId } = settings.hostedApp;
      this._app = await initializeHostedApp(name, { apiKey, projectId, appId });
    }
    if (!DBManager._database) await this.database;
    if (!this._storageRef) {
      const auth = Auth.getInstance();
      await auth.ready();
      debugPrint(auth.currentUser ? 'user 있음' : 'user 없음');
      this._storageRef = CloudStorage.instanceFor(settings.storageBucket).ref().child('image');
    }
  }

  get database(): Promise<Database> {
    if (DBManager._database) return Promise.resolve(DBManager._database);
    const generation = DBManager._generation;
    DBManager._opening ??= this.initDB().then(
      (db) => {
        if (generation === DBManager._generation) {
          DBManager._database = db;
          DBManager._opening = undefined;
        }
        return db;
      },
      (e) => {
        // The next local operation tries again.
        if (generation === DBManager._generation) DBManager._opening = undefined;
        throw e;
      },
    );
    return DBManager._opening;
  }

  async initDB(): Promise<Database> {
    const path = join(await getApplicationDocumentsDirectory(), DATABASE_NAME);
    return openDatabase(path, { version: DATABASE_VERSION, onCreate: (db, version) => this._onCreate(db, version) });
  }

  async _onCreate(db: DatabaseExecutor, _version: number): Promise<void> {
    const batch = db.batch();
    batch.execute(CREATE_USER_TABLE);
    batch.execute(CREATE_IMAGE_TABLE);
    await batch.commit();
  }

  private async _db(): Promise<Database> {
    return DBManager._database ?? (await this.database);
  }

  /** Stores a photo as a new row; the result is its row number (the record's own `num` is not set). */
  async insert(data: DataModel | null | undefined): Promise<number> {
    const db = await this._db();
    if (!(data instanceof ImageData)) throw new ArgumentError('인서트할 수 없는 데이터입니다.');
    return db.insert('image', imageRow(data));
  }

  /** Makes `data` the one row of the user table; the delete and the insert are one transaction. */
  async update(data: UserData): Promise<void> {
    const db = await this._db();
    if (!(data instanceof UserData)) throw new ArgumentError('only a user record can be stored as the user');
    const batch = db.batch();
    batch.delete('user');
    batch.insert('user', data.toMap() as Record<string, SqlValue>);
    await batch.commit();
  }

  /**
   * Removes a photo's row (by `num`) and its two files, started together; other records are ignored. A
   * file that cannot be removed is only logged: the row is what the app lists.
   */
  async delete(data: DataModel | null | undefined): Promise<void> {
    const db = await this._db();
    if (!(data instanceof ImageData)) return;
    const files = [data.filePath, data.thumbnailPath].map((path) =>
      typeof path === 'string' ? deleteFile(path).catch((e) => debugPrint(`photo file not deleted: ${reasonOf(e)}`)) : null,
    );
    try {
      await db.delete('image', { where: 'num = ?', whereArgs: [data.num] });
    } finally {
      await Promise.all(files);
    }
  }

  selectAll(table: 'image'): Promise<ImageData[]>;
  selectAll(table: 'user'): Promise<UserData[]>;
  selectAll(table: string): Promise<ImageData[] | UserData[] | null>;
  /** Every row of a local table, in the database's own order; null for a table other than the two. */
  async selectAll(table: string): Promise<ImageData[] | UserData[] | null> {
    const db = await this._db();
    const rows = await db.query(table);
    if (table === 'image') {
      const out: ImageData[] = new Array(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        // The row is ours; its tag texts are turned into lists in place.
        row.tag_user = fromTagText(row.tag_user, 'tag_user') as never;
        row.tag_vision = fromTagText(row.tag_vision, 'tag_vision') as never;
        out[i] = ImageData.fromMap(row);
      }
      return out;
    }
    if (table === 'user') return rows.map((row) => UserData.fromMap(row));
    return null;
  }

  /** True on a mobile or a Wi-Fi connection. */
  async checkNetworkState(): Promise<boolean> {
    const kind = await Connectivity.checkConnectivity();
    return kind === 'mobile' || kind === 'wifi';
  }

  // -------------------------------------------------------------------------------------------------
  // Backend requests

  private _signedInUser(): UserData {
    const user = signedInUser.get();
    if (!(user instanceof UserData)) throw new Error('no user is signed in');
    return user;
  }

  /**
   * One request of the backend: the Bearer token of the signed-in session on every request; a status
   * other than 200 writes the failure line and gives no value.
   */
  private async _request(path: string, options: RequestOptions = {}): Promise<Outcome> {
    const url = settings.backendBaseUrl + path;
    const headers: Record<string, string> = { ...(await Auth.getInstance().authHeaders()) };
    let init: RequestInit;
    if (options.body) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      init = { method: 'POST', headers, body: new TextEncoder().encode(stringifyJson(options.body)) };
    } else {
      init = { method: 'GET', headers };
    }
    const res = await fetch(url, init);
    if (res.status !== 200 && !options.okStatus?.includes(res.status)) {
      await res.body?.cancel().catch(() => {});
      const shown = options.redactQuery ? redacted(url) : url;
      debugPrint(`Result failed with status... \nEND POINT : ${shown}\nSTATUS CODE : ${res.status}`);
      return { ok: false };
    }
    if (!options.read) {
      await res.body?.cancel().catch(() => {});
      return { ok: true, value: null };
    }
    const text = decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get('Content-Type'));
    return { ok: true, value: parseJson(text) };
  }

  private async _get(path: string, redactQuery = false): Promise<Outcome> {
    return this._request(path, { read: true, redactQuery });
  }

  async selectUserWhereIdx(idx: number | null | undefined): Promise<UserData | null> {
    const r = await this._get(`/select/user?idx=${queryValue(idx)}`);
    if (!r.ok || r.value === null) return null;
    const rows = rowsOf(r.value, '/select/user');
    return rows.length ? UserData.fromMap(rows[0]!) : null;
  }

  async selectUserWhereName(name: string | null | undefined): Promise<UserData[]> {
    if (typeof name !== 'string' || name.length < 2) return [];
    const r = await this._get(`/select/user?name=${queryValue(name)}`);
    if (!r.ok) return [];
    return rowsOf(r.value, '/select/user').map((row) => UserData.fromMap(row));
  }

  async selectUserWhereEmail(email: string | null | undefined): Promise<UserData[]> {
    if (typeof email !== 'string' || email.length < 3) return [];
    const r = await this._get(`/select/user?email=${queryValue(email)}`);
    if (!r.ok) return [];
    return rowsOf(r.value, '/select/user').map((row) => UserData.fromMap(row));
  }

  selectMyLike(args: { type: 'list' }): Promise<ImageData[]>;
  selectMyLike(args: { type: 'idx' }): Promise<WireValue[]>;
  selectMyLike(args: { type?: string | null }): Promise<ImageData[] | WireValue[]>;
  /** "idx": the liked photos' numbers as the JSON gives them; "list": the liked photos. */
  async selectMyLike({ type }: { type?: string | null }): Promise<ImageData[] | WireValue[]> {
    if (type !== 'idx' && type !== 'list') return [];
    const me = this._signedInUser();
    const r = await this._get(`/select/like_photo?idx=${queryValue(me.idx)}&type=${queryValue(type)}`);
    if (!r.ok) return [];
    const rows = rowsOf(r.value, '/select/like_photo');
    if (type === 'idx') return rows.map((row) => (has(row, 'photo') ? row.photo! : null));
    return rows.map((row) => ImageData.fromMap(row));
  }

  async selectMyFollows(): Promise<UserData[]> {
    const me = this._signedInUser();
    const r = await this._get(`/select/follow?idx=${queryValue(me.idx)}`);
    if (!r.ok) return [];
    return rowsOf(r.value, '/select/follow').map((row) => UserData.fromMap(row));
  }

  async selectNewsFeed(): Promise<ImageData[]> {
    const me = this._signedInUser();
    const r = await this._get(`/select/newsfeed?idx=${queryValue(me.idx)}`);
    if (!r.ok) return [];
    return rowsOf(r.value, '/select/newsfeed').map((row) => ImageData.fromMap(row));
  }

  /** The photo's like count; 0 without a photo number or for an empty answer; null after a failure. */
  async selectPhotoLike({ idx }: { idx?: number | null }): Promise<number | null> {
    if (idx === null || idx === undefined) return 0;
    const r = await this._get(`/select/photo_like?idx=${queryValue(idx)}`);
    if (!r.ok) return null;
    const rows = rowsOf(r.value, '/select/photo_like');
    if (rows.length === 0) return 0;
    return integerUnder(rows[0]!, 'like', '/select/photo_like');
  }

  /** Switches the user's like of the photo; the photo's like count afterwards, or -1 on failure. */
  async updateLikePhoto({ photo, user }: { photo?: number | null; user?: number | null }): Promise<number | null> {
    if (photo === null || photo === undefined || user === null || user === undefined) return -1;
    const r = await this._get(`/update/like_photo?user=${queryValue(user)}&photo=${queryValue(photo)}`);
    if (!r.ok) return -1;
    return integerUnder(objectOf(r.value, '/update/like_photo'), 'like', '/update/like_photo');
  }

  /** Switches whether `mine` follows `other`; true when the backend answered 200. */
  async toggleFollowState({ mine, other }: { mine: number; other: number }): Promise<boolean> {
    if (typeof mine !== 'number' || typeof other !== 'number') throw new ArgumentError('toggleFollowState needs both user numbers');
    const state = mine < other ? 100 : 200;
    const r = await this._request(`/update/follow?idx_a=${queryValue(mine)}&idx_b=${queryValue(other)}&state=${state}`);
    return r.ok;
  }

  selectAllFromServer(tableName: 'photo_info', options?: { foreignKey?: MapForm | null }): Promise<ImageData[]>;
  selectAllFromServer(tableName: 'theme_info', options?: { foreignKey?: MapForm | null }): Promise<ThemeInfoData[]>;
  selectAllFromServer(tableName: 'theme_photo', options?: { foreignKey?: MapForm | null }): Promise<ThemeItemData[]>;
  selectAllFromServer(tableName: string, options?: { foreignKey?: MapForm | null }): Promise<DataModel[]>;
  /**
   * Rows of a backend table, the query chosen by the table and the keys present in `foreignKey`. Rows of
   * tables the app does not convert (such as "user_info") are skipped.
   */
  async selectAllFromServer(tableName: string, { foreignKey }: { foreignKey?: MapForm | null } = {}): Promise<DataModel[]> {
    let suffix = '';
    if (foreignKey !== null && foreignKey !== undefined) {
      const fk = foreignKey;
      if (tableName === 'theme_photo') {
        if (has(fk, 'latitude') && has(fk, 'longitude') && has(fk, 'range') && !has(fk, 'theme')) {
          suffix =
            `&latitude=${queryValue(coordinateValue(fk.latitude))}` +
            `&longitude=${queryValue(coordinateValue(fk.longitude))}&range=${queryValue(fk.range)}`;
        } else if (has(fk, 'theme')) {
          suffix = `&theme=${queryValue(fk.theme)}`;
        } else {
          throw new ArgumentError('theme_photo needs "theme", or "latitude", "longitude" and "range"');
        }
      } else if (tableName === 'photo_info' && has(fk, 'idx')) {
        // The map's "idx" only chooses this form: the photos are always the signed-in user's own.
        const me = this._signedInUser();
        suffix =
          `&idx=${queryValue(me.idx)}&latitude=${queryValue(coordinateValue(fk.latitude))}` +
          `&longitude=${queryValue(coordinateValue(fk.longitude))}&range=${queryValue(fk.range)}`;
      } else {
        throw new ArgumentError(`no query of ${tableName} takes that foreign key`);
      }
    }
    const r = await this._get(`/select/all?tableName=${queryValue(tableName)}${suffix}`);
    if (!r.ok) return [];
    if (tableName !== 'photo_info' && tableName !== 'theme_info' && tableName !== 'theme_photo') {
      if (!Array.isArray(r.value)) throw new BackendFormatError('/select/all: the answer is not a list');
      return [];
    }
    const rows = rowsOf(r.value, '/select/all');
    if (tableName === 'photo_info') return rows.map((row) => ImageData.fromMap(row));
    if (tableName === 'theme_info') return rows.map((row) => ThemeInfoData.fromMap(row));
    return rows.map((row) => ThemeItemData.fromMap(row));
  }

  // -------------------------------------------------------------------------------------------------
  // Upload pipeline and cloud storage

  private async _storageRoot(): Promise<StorageReference> {
    if (!this._storageRef) await this.initialize();
    return this._storageRef!;
  }

  /** The latest photo upload started in this run, by record: true once it gave the photo its number. */
  private readonly _uploads = new WeakMap<ImageData, Promise<boolean>>();

  /**
   * Starts the upload of a photo or the registration of a user and completes once it has started. The
   * caller sees the outcome in the record's fields (and, for a photo, in `uploadOutcome`); a failure ends
   * in one debug line.
   */
  async uploadToServer(data: DataModel | null | undefined): Promise<void> {
    if (!this._storageRef) await this.initialize();
    if (data instanceof ImageData) {
      const run = this._uploadImageData(data).then(
        () => typeof data.idx === 'number',
        (e: unknown) => {
          debugPrint(`upload failed: ${reasonOf(e)}`);
          return false;
        },
      );
      this._uploads.set(data, run);
    } else if (data instanceof UserData) {
      this._uploadUserData(data).catch((e) => debugPrint(`user registration failed: ${reasonOf(e)}`));
    }
  }

  /**
   * How the photo's latest upload of this run ends: true when the photo got its number, false when the
   * upload failed or was refused; null when none was started.
   */
  uploadOutcome(data: ImageData): Promise<boolean> | null {
    return this._uploads.get(data) ?? null;
  }

  private _ownerFolder(root: StorageReference, user: number): StorageReference {
    return root.child('image').child(`uid_${user}`);
  }

  async _uploadImageData(data: ImageData): Promise<void> {
    const root = this._storageRef!;
    if (data.user === null || data.user === undefined) {
      // Without an owner number the files would land in "uid_null", a folder shared by everyone.
      const me = signedInUser.get();
      if (me instanceof UserData && typeof me.idx === 'number') {
        data.user = me.idx;
      } else {
        debugPrint('upload postponed: the photo has no owner number yet, it stays on this device');
        return;
      }
    }
    if (!data.image || !data.thumbnail) {
      const name = data.fileName;
      const folder = this._ownerFolder(root, data.user);
      // Both transfers start before the first wait.
      const photo = folder.child('origin').child(name).putFile(data.filePath!);
      const thumb = folder.child('thumbnail').child(name).putFile(data.thumbnailPath!);
      // A failure of the thumbnail while the photo is awaited must not go unhandled.
      thumb.catch(() => {});
      const imageUrl = await (await photo).ref.getDownloadURL();
      const thumbnailUrl = await (await thumb).ref.getDownloadURL();
      data.image = imageUrl;
      data.thumbnail = thumbnailUrl;
    }
    data.date_up = Date.now();
    const db = await this._db();
    await db.update('image', imageRow(data), { where: 'filePath = ?', whereArgs: [data.filePath] });

    const r = await this._request('/insert/image', {
      read: true,
      body: {
        user: data.user,
        image: data.image,
        thumbnail: data.thumbnail,
        latitude: doubleValue(data.latitude),
        longitude: doubleValue(data.longitude),
        compass: doubleValue(data.compass),
        axis_x: doubleValue(data.axis_x),
        axis_y: doubleValue(data.axis_y),
        axis_z: doubleValue(data.axis_z),
        date_take: data.date_take,
        date_up: data.date_up,
      },
    });
    if (!r.ok) return;
    debugPrint('upload success');
    const idx = integerUnder(objectOf(r.value, '/insert/image'), 'idx', '/insert/image');
    const user = data.tag_user ?? [];
    const vision = data.tag_vision ?? [];
    if (idx !== null && (user.length > 0 || vision.length > 0)) {
      // Tags saved while the photo had no number go with it, before the number lets an editor save newer ones.
      const t = await this._request('/insert/tag', { read: true, body: { idx, user, vision } }).catch((e: unknown) => {
        debugPrint(`the photo's tags were not sent: ${reasonOf(e)}`);
        return null;
      });
      if (t && !t.ok) debugPrint("the photo's tags were not sent");
    }
    if (idx !== null) data.idx = idx;
    db.update('image', imageRow(data), { where: 'filePath = ?', whereArgs: [data.filePath] }).catch((e) =>
      debugPrint(`local photo row not updated: ${reasonOf(e)}`),
    );
  }

  async _uploadUserData(data: UserData): Promise<void> {
    const r = await this._request(
      `/insert/user?id=${queryValue(data.id)}&email=${queryValue(data.email)}&name=${queryValue(data.name)}&date_join=${queryValue(data.date_join)}`,
      { read: true, redactQuery: true },
    );
    if (!r.ok) return;
    const idx = integerUnder(objectOf(r.value, '/insert/user'), 'idx', '/insert/user');
    if (idx !== null) data.idx = idx;
    const db = await this._db();
    // Only this user's row: a late answer after another sign-in must not overwrite that user.
    db.update('user', data.toMap() as Record<string, SqlValue>, { where: 'id = ?', whereArgs: [data.id] }).catch((e) =>
      debugPrint(`local user row not updated: ${reasonOf(e)}`),
    );
  }

  /**
   * Saves a photo's tags: first its local row (found by `idx`), then the backend; a photo without its
   * number keeps them in its local row only (found by its file) and answers false. The record's own lists
   * are written, so the caller sets them to `user` and `vision` first.
   */
  async insertTag({
    data,
    user,
    vision,
  }: {
    data?: ImageData | null;
    user?: string[] | null;
    vision?: string[] | null;
  }): Promise<boolean> {
    if (!data || !user || !vision) return false;
    const db = await this._db();
    if (data.idx === null || data.idx === undefined) {
      // Not uploaded (yet): the tags stay in the local row and go with the photo's upload.
      await db.update('image', imageRow(data), { where: 'filePath = ?', whereArgs: [data.filePath] });
      return false;
    }
    await db.update('image', imageRow(data), { where: 'idx = ?', whereArgs: [data.idx] });
    const r = await this._request('/insert/tag', { read: true, body: { idx: data.idx, user, vision } });
    if (!r.ok) return false;
    if (typeof r.value !== 'boolean') throw new BackendFormatError('/insert/tag: the answer is not a boolean');
    return r.value;
  }

  /**
   * Removes the photo's backend record when it has one, then its two storage objects; fails on any
   * answer but success, so the caller keeps the photo. A record the backend no longer has (404, e.g. an
   * earlier deletion whose answer was lost) counts as removed. The objects go only after the record, so a
   * refused deletion leaves the server's photo whole.
   */
  async deleteFromServer(data: DataModel | null | undefined): Promise<void> {
    const root = await this._storageRoot();
    if (!(data instanceof ImageData)) return;
    if (data.idx !== null && data.idx !== undefined) {
      const r = await this._request(`/delete/image?idx=${queryValue(data.idx)}`, { okStatus: [404] });
      if (!r.ok) throw new BackendStatusError(`/delete/image: the photo ${data.idx} was not deleted`);
    }
    if (data.user === null || data.user === undefined) return;
    const folder = this._ownerFolder(root, data.user);
    // Objects the record names must go; for a photo never uploaded they are only a leftover's chance.
    const stored = data.idx != null || data.image != null || data.thumbnail != null;
    const results = await Promise.allSettled(['origin', 'thumbnail'].map((kind) => folder.child(kind).child(data.fileName).delete()));
    for (const r of results) {
      if (r.status === 'fulfilled' || (r.reason as { code?: string })?.code === 'object-not-found') continue;
      if (stored) throw r.reason;
      debugPrint(`storage object not deleted: ${reasonOf(r.reason)}`);
    }
  }

  /** Stores the signed-in user's profile picture (replacing the one before); its download URL. */
  async saveProfileToStorage(localPath: string): Promise<string> {
    const root = await this._storageRoot();
    const me = this._signedInUser();
    if (typeof me.id !== 'string' || me.id === '') throw new Error('the signed-in user has no sign-in id');
    const snapshot = await root.child('profile').child(`uid_${me.id}`).putFile(localPath);
    return snapshot.ref.getDownloadURL();
  }

  /** Sends a profile change; `date_change` is sent, not stored, and the picture goes as both URLs. */
  async updateUserInfo(data: UserData): Promise<void> {
    await this._request('/update/user', {
      body: {
        id: data.id,
        email: data.email,
        date_change: Date.now(),
        image: data.image,
        thumbnail: data.image,
        idx: data.idx,
        name: data.name,
      },
    });
  }

  // -------------------------------------------------------------------------------------------------

  /** Tests only: closes and removes the database file and forgets the instance, as after a fresh install. */
  static async resetForTests(): Promise<void> {
    DBManager._generation++;
    const db = DBManager._database ?? (await DBManager._opening?.catch(() => undefined));
    DBManager._instance = undefined;
    DBManager._database = undefined;
    DBManager._opening = undefined;
    if (db) await db.close();
    await deleteDatabase(join(await getApplicationDocumentsDirectory(), DATABASE_NAME));
  }
}
