import type { Service } from './app.ts';
import { requireAuth } from './auth.ts';
import { HttpError, sendJson, strictQuery } from './http.ts';
import { queryText, storedUrl } from './rows.ts';
import { objectStore } from './storage.ts';
import type { Area, Call, Route, Tables } from './tarvik/common.ts';
import { PHOTOS_SCHEMA, mountPhotos } from './tarvik/photos.ts';
import { SOCIAL_SCHEMA, mountSocial } from './tarvik/social.ts';
import { THEMES_SCHEMA, mountThemes } from './tarvik/themes.ts';
import { USERS_SCHEMA, mountUsers } from './tarvik/users.ts';

// The backend functions under /tarvik: users, photos with their tag lists, likes and follows, and theme
// packs, each area in a module of its own. Every request carries an ID token; a user number names a row
// bound to the auth account that registered it, and only that account may act as it. A user row sent to
// anyone but its owner leaves out the sign-in id.

const both = (...parts: { sqlite: string; pg: string }[]) => ({ sqlite: parts.map((p) => p.sqlite).join(''), pg: parts.map((p) => p.pg).join('') });
export const SCHEMA = both(USERS_SCHEMA, PHOTOS_SCHEMA, SOCIAL_SCHEMA, THEMES_SCHEMA);

/** With PostGIS, places also as geography points under a GiST index, for the near-point query of places. */
const GEO_SCHEMA = ['theme_photo']
  .map(
    (t) => `
    ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS geo geography(Point, 4326)
      GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography) STORED;
    CREATE INDEX IF NOT EXISTS ${t}_geo ON ${t} USING GIST (geo);`,
  )
  .join('');

export const tarvikService: Service = async (ctx) => {
  const { db, router } = ctx;
  await db.exec(SCHEMA);
  if (db.postgis) await db.exec({ sqlite: '', pg: GEO_SCHEMA });

  const route: Route = (method, path, fn) => {
    router.add(method, `/tarvik${path}`, async (rc) => {
      // Some functions change data under GET: a HEAD must not run them.
      if (rc.req.method === 'HEAD') throw new HttpError(405, 'HEAD is not answered here', 'method-not-allowed');
      const c: Call = { ...rc, caller: await requireAuth(ctx, rc.req), origin: ctx.hosts.origin(rc.req) };
      strictQuery(c.url);
      sendJson(rc.res, 200, await fn(c));
    });
  };

  const isOwnObject = async (bucket: string, name: string, token: string): Promise<boolean> => {
    try {
      return typeof (await objectStore(ctx).open(bucket, name, token)) === 'object';
    } catch {
      return false;
    }
  };
  const area: Area = {
    db,
    route,
    keepUrl: async (c, url) => (url === null ? null : storedUrl(c.origin, url, isOwnObject)),
  };

  // The server's floor: authentication and an answer, nothing else.
  route('GET', '/ping', () => ({ ok: true }));

  const users = mountUsers(area);
  const photos = mountPhotos(area, users);
  mountSocial(area, users, photos);
  const themes = mountThemes(area);

  // Whole tables, each answered by its area (a fixed list, never joined into SQL).
  const tables: Tables = { ...themes.tables, ...photos.tables, ...users.tables };
  route('GET', '/select/all', (c) => {
    const table = queryText(c.url, 'tableName');
    const answer = table !== undefined && Object.hasOwn(tables, table) ? tables[table] : undefined;
    if (!answer) throw new HttpError(400, table === undefined ? '"tableName" is required' : `unknown table ${JSON.stringify(table.slice(0, 40))}`);
    return answer(c);
  });

  // Unknown functions still need a sign-in, so they tell nothing to callers without one.
  for (const m of ['GET', 'POST'] as const) {
    route(m, '/*', () => {
      throw new HttpError(404, 'no such function');
    });
  }
};
