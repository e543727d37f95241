// The camera screen's map panel and the marker picture it asks for.

import { describe, expect, it, vi } from 'vitest';
import { photoRef, placeRef, setup, until, withCameraScreens } from '../testing/cameraFixture';

const markerIcons = vi.hoisted(() => ({ asked: [] as unknown[] }));
vi.mock('../component/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../component/common')>()),
  getQuorvelMapMarkerIcon: async (_context: unknown, { data }: { data?: unknown }) => {
    markerIcons.asked.push(data);
    return { marker: data };
  },
}));

withCameraScreens();

describe('the map panel', () => {
  it('asks for the marker picture once per reference, however often the map is built', async () => {
    markerIcons.asked.length = 0;
    const photo = photoRef();
    const t = setup({ props: { imageData: photo } });
    await until(() => t.state.edgeFile !== null);
    t.state._clickMapButton();
    for (let i = 0; i < 3; i++) t.state._askMarkerIcon();
    await until(() => t.state.markerIcon !== null);
    t.state._askMarkerIcon();
    expect(markerIcons.asked).toEqual([photo]);
    // A new reference drops the held picture and asks again, once.
    vi.advanceTimersByTime(400);
    await t.state._horizontalDragEnd(500);
    vi.advanceTimersByTime(400);
    void t.state._horizontalDragEnd(-500);
    vi.advanceTimersByTime(400);
    const place = placeRef();
    t.nav.pop(place);
    await until(() => t.state.edgeFile !== null && t.state.targetThemeItemData === place);
    expect(t.state.markerIcon).toBeNull();
    t.state._askMarkerIcon();
    t.state._askMarkerIcon();
    await until(() => t.state.markerIcon !== null);
    expect(markerIcons.asked).toEqual([photo, place]);
  });
});
