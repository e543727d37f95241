// Values of the build. Their defaults point at the origin that serves the app (the local server), so the
// app needs no cross-origin requests; none is a secret.

import { SAMPLE_CONTEST_ENTRIES, SAMPLE_CONTEST_IMAGE, SAMPLE_CONTEST_THUMBNAIL, SAMPLE_THEME_IMAGE, SAMPLE_THEME_THUMBNAIL } from '@kestrova/wire';

let originOverride: string | null = null;

/** The origin of the local server: the page's own in the browser; set by tests that run in Node. */
export function appOrigin(): string {
  if (originOverride) return originOverride;
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin;
  throw new Error('no origin: call setAppOriginForTests(url) outside the browser');
}

export function setAppOriginForTests(url: string | null): void {
  originOverride = url === null ? null : url.replace(/\/+$/, '');
}

export const settings = {
  /** Base of the backend HTTP functions; a request URL is this followed by the endpoint path. */
  get backendBaseUrl(): string {
    return `${appOrigin()}/tarvik`;
  },
  /** The storage bucket that holds every object of the app. */
  storageBucket: 'kestrova-local.appspot.com',
  /** Options of the hosted backend app; placeholders of the right shape, not vendor keys. */
  hostedApp: {
    name: 'kestrova',
    apiKey: 'AIzaLocalKestrova0000000000000000000000',
    projectId: 'kestrova-local',
    appId: '1:100000000000:android:0000000000000000',
  },
  /** Base address of the terms pages ("/service", "/privacy", "/location" follow it). */
  get termsSiteBase(): string {
    return `${appOrigin()}/terms`;
  },
  /** The picture of the main screen's sample contest: a seed object of the app's own storage. */
  get sampleContestImageUrl(): string {
    return storageDownloadUrl(SAMPLE_CONTEST_IMAGE.name, SAMPLE_CONTEST_IMAGE.token);
  },
  /** The sample contest's thumbnail (the contest history's rows). */
  get sampleContestThumbnailUrl(): string {
    return storageDownloadUrl(SAMPLE_CONTEST_THUMBNAIL.name, SAMPLE_CONTEST_THUMBNAIL.token);
  },
  /** The five sample contest entries: full picture and thumbnail of each, in order. */
  get sampleContestEntries(): { image: string; thumbnail: string }[] {
    return SAMPLE_CONTEST_ENTRIES.map((e) => ({ image: storageDownloadUrl(e.origin.name, e.origin.token), thumbnail: storageDownloadUrl(e.thumb.name, e.thumb.token) }));
  },
  /** Picture and thumbnail of the purchase history's sample pack. */
  get samplePurchaseImageUrl(): string {
    return storageDownloadUrl(SAMPLE_THEME_IMAGE.name, SAMPLE_THEME_IMAGE.token);
  },
  get samplePurchaseThumbnailUrl(): string {
    return storageDownloadUrl(SAMPLE_THEME_THUMBNAIL.name, SAMPLE_THEME_THUMBNAIL.token);
  },
};

/** The download URL form of the storage service for an object name and its download token. */
export function storageDownloadUrl(objectName: string, token: string): string {
  return `${appOrigin()}/storage/v0/b/${settings.storageBucket}/o/${encodeURIComponent(objectName)}?alt=media&token=${token}`;
}
