/*
 * Tests the photo map's state without drawing a map. The street name is mocked in each test, and
 * the controller is a small object with only moveCamera, handed to _onMapCreated as the map would
 * do. Most checks concern order: what the marker shows before its data arrives, and what a tap
 * does before the controller exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraUpdate } from 'quorvel_map';
import { ImageData } from '../data/imageData';
import { NavigatorState, PageRoute } from '../navigation';
import { Assets } from '../R/assets';
import { MapViewPageState, PHOTO_MARKER_ASSETS } from './mapViewPage';

function mounted(photo: ImageData) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/mapView');
  const state = new MapViewPageState(photo);
  state._attach({ imageData: photo }, nav.current!.context);
  state._mount(() => {});
  return state;
}

/**
 * A timer callback runs after the promise callbacks already queued, so waiting for it lets settled
 * promises reach the state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('MapViewPageState', () => {
  it('places the photo by the map rule: longitude 180 is -180, latitude above 90 is 90', () => {
    const p = new ImageData({ latitude: 91.5, longitude: 180.0 });
    vi.spyOn(p, 'getSimpleAddress').mockResolvedValue('');
    // Latitude is clamped, 91.5 to 90, while longitude wraps, so 180 becomes -180.
    expect([mounted(p).position.latitude, mounted(p).position.longitude]).toEqual([90, -180]);
  });

  it('gives the marker no info window until the street name answers, and its compass picture once loaded', async () => {
    const p = new ImageData({ latitude: 37.5665, longitude: 126.978, compass: 135 });
    // Filled in by the promise's executor, so the test chooses when the street name answers.
    let answer!: (s: string) => void;
    vi.spyOn(p, 'getSimpleAddress').mockReturnValue(new Promise((r) => (answer = r)));
    const state = mounted(p);
    expect([state._marker().markerId, state._marker().infoWindow, state._marker().icon]).toEqual(['', null, null]);
    state._loadPictures();
    // The second call finds picturesPending false and returns, as repeated builds do.
    state._loadPictures();
    await flush();
    expect([...state.pictures.keys()]).toEqual([...PHOTO_MARKER_ASSETS]);
    // A compass value of 135 selects the south picture; before loading, the icon was null because
    // the picture map was empty.
    expect(state._marker().icon?.assetName).toBe(Assets.iconPhotoSouth);
    answer('세종대로');
    await flush();
    expect(state._marker().infoWindow).toBe('세종대로');
  });

  it('a marker tap before the map has its controller scrolls back once the controller comes', async () => {
    const p = new ImageData({ latitude: 37.5665, longitude: 126.978 });
    vi.spyOn(p, 'getSimpleAddress').mockResolvedValue('');
    const state = mounted(p);
    const moves: CameraUpdate[] = [];
    // Not awaited here: the tap waits for the controller promise, which settles only when
    // _onMapCreated is called below.
    const tapped = state._onMarkerTab();
    await flush();
    expect(moves).toEqual([]);
    state._onMapCreated({ moveCamera: async (u) => void moves.push(u) });
    await tapped;
    expect(moves.map((u) => u._toJson()[0])).toEqual(['scrollTo']);
    expect(moves[0]!._toJson()[1]).toEqual(state.position._toJson());
  });

  it('a failed move is logged, not left unhandled', async () => {
    const p = new ImageData({ latitude: 37.5665, longitude: 126.978 });
    vi.spyOn(p, 'getSimpleAddress').mockResolvedValue('');
    const state = mounted(p);
    state._onMapCreated({ moveCamera: () => Promise.reject(new Error('no map')) });
    await state._onMarkerTab();
    // The tap resolves without waiting for the move, so the rejection needs this extra turn to
    // reach the log.
    await flush();
    const { debugLog } = await import('../platform');
    expect(debugLog.lines().some((l) => l.includes('no map'))).toBe(true);
  });
});
