import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_GEOCODER, DEFAULT_MAP_ATTRIBUTION, DEFAULT_MAP_TILES, upstreamLines } from './config.ts';

describe('the upstream service settings', () => {
  it('default to OpenStreetMap, and "off" turns each off', () => {
    expect(configFromEnv({})).toMatchObject({ geocoder: DEFAULT_GEOCODER, mapTiles: DEFAULT_MAP_TILES, mapAttribution: DEFAULT_MAP_ATTRIBUTION });
    const off = configFromEnv({ KESTROVA_GEOCODER: 'off', KESTROVA_MAP_TILES: 'OFF' });
    expect([off.geocoder, off.mapTiles]).toEqual([undefined, undefined]);
    expect(configFromEnv({ KESTROVA_MAP_TILES: 'http://127.0.0.1:9/t/{z}/{x}/{y}.png', KESTROVA_MAP_ATTRIBUTION: '© Tiles' })).toMatchObject({
      mapTiles: 'http://127.0.0.1:9/t/{z}/{x}/{y}.png',
      mapAttribution: '© Tiles',
    });
  });

  it.each([
    [{ KESTROVA_GEOCODER: 'nominatim.example' }, /KESTROVA_GEOCODER/],
    [{ KESTROVA_GEOCODER: 'file:///etc' }, /KESTROVA_GEOCODER/],
    [{ KESTROVA_MAP_TILES: 'https://tiles.example/{z}/{x}.png' }, /\{y\}/],
    [{ KESTROVA_MAP_CACHE_MB: 'lots' }, /KESTROVA_MAP_CACHE_MB/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('the start-up lines of the upstream services', () => {
  it('name the hosts the server asks, or say what stands in', () => {
    expect(upstreamLines(configFromEnv({}))).toEqual([
      '  map tiles: from tile.openstreetmap.org, fetched and kept by this server',
      '  addresses: from nominatim.openstreetmap.org, asked once per point by this server',
    ]);
    expect(upstreamLines(configFromEnv({ KESTROVA_MAP_TILES: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png', KESTROVA_GEOCODER: 'off' }))).toEqual([
      '  map tiles: from {s}.tiles.example:8443, fetched and kept by this server',
      '  addresses: from the built-in table',
    ]);
  });
});

describe('the database and object storage settings', () => {
  it('are the embedded default when unset, and taken as given when set', () => {
    expect(configFromEnv({})).toMatchObject({ databaseUrl: undefined, s3: undefined });
    expect(configFromEnv({ KESTROVA_DATABASE_URL: 'postgres://k:p@db:5432/kestrova', KESTROVA_S3_BUCKET: 'pictures' })).toMatchObject({
      databaseUrl: 'postgres://k:p@db:5432/kestrova',
      s3: { bucket: 'pictures', region: 'us-east-1', endpoint: undefined },
    });
    expect(configFromEnv({ KESTROVA_S3_BUCKET: 'b', KESTROVA_S3_ENDPOINT: 'http://127.0.0.1:9000', KESTROVA_S3_REGION: 'auto' }).s3).toEqual({ bucket: 'b', region: 'auto', endpoint: 'http://127.0.0.1:9000' });
  });

  it.each([
    [{ KESTROVA_DATABASE_URL: 'mysql://db/k' }, /KESTROVA_DATABASE_URL/],
    [{ KESTROVA_DATABASE_URL: 'kestrova.db' }, /KESTROVA_DATABASE_URL/],
    [{ KESTROVA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /KESTROVA_S3_BUCKET/],
    [{ KESTROVA_S3_BUCKET: 'b', KESTROVA_S3_ENDPOINT: 'minio:9000' }, /KESTROVA_S3_ENDPOINT/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
