// The swipe between plain and copy shooting, and the guide made from the reference it brings.

import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '@kestrova/services';
import { ImageData } from '../data/imageData';
import { debugLog, listDirectory } from '../platform';
import { dragEndVelocity } from '../component/horizontalDrag';
import { photoRef, placeRef, setup, until, untilEmpty, withCameraScreens, type Setup } from '../testing/cameraFixture';
import { copyLine, copyNone, copyOpacity, guideRotated } from './cameraFrame';
import { TEXT_NO_GUIDE } from './cameraGuide';

withCameraScreens();

describe('swipes and the guide', () => {
  // The first row moves -100 pixels in 100 ms, which is -1000 a second. In the second only the
  // step from 100 to 110 counts, giving 100, where the whole drag would average 220. The third
  // would be 20 a second, yet is expected to be reported as 0.
  it.each([
    ['samples to the left', [{ x: 300, t: 0 }, { x: 250, t: 50 }, { x: 200, t: 100 }], -1000],
    ['only the last 100 ms count', [{ x: 0, t: 0 }, { x: 100, t: 400 }, { x: 110, t: 500 }], 100],
    ['a slow end is no fling', [{ x: 0, t: 0 }, { x: 2, t: 100 }], 0],
    ['one sample', [{ x: 5, t: 0 }], 0],
  ])('end velocity: %s', (_name, samples, v) => expect(dragEndVelocity(samples)).toBeCloseTo(v, 6));

  it('a left swipe opens the picker at once; back leaves plain shooting without a guide', async () => {
    const t = setup();
    // The promise is not awaited because it settles only after the picker closes. The animation
    // start and the push both happen before the handler's first wait, so they can be checked right
    // away.
    void t.state._horizontalDragEnd(-800);
    expect([t.names(), t.state.modeAnimation.status]).toEqual([['/camera', '/copyPicker'], 'forward']);
    vi.advanceTimersByTime(400);
    // Popping without a value gives neither kind of reference, so the handler takes its last
    // branch and reverses the tabs.
    t.nav.pop();
    await until(() => t.state.modeAnimation.status === 'reverse');
    vi.advanceTimersByTime(400);
    // The plain tab is now in the accent colour, not the light blue of a fresh screen, because
    // _toPlainShooting sets its own pair.
    expect([t.state.isPlainShooting, t.state.edgeFile, t.state.modeColors]).toEqual([true, null, [0xff1976d2, 0xffffffff]]);
  });

  // A right swipe needs copy shooting at rest. NaN fails both comparisons, and the handler's
  // negated test, !(velocity < 0), is what turns it away; written as velocity >= 0 it would let
  // NaN open the picker.
  it.each([
    ['right in plain shooting', 500, false],
    ['zero', 0, false],
    ['not a number', Number.NaN, false],
  ])('a swipe %s does nothing', async (_n, v) => {
    const t = setup();
    await t.state._horizontalDragEnd(v);
    expect([t.names(), t.state.modeAnimation.status]).toEqual([['/camera'], 'dismissed']);
  });

  it('a chosen photo makes the guide: overlay by mode and orientation, map button, rotated copies', async () => {
    const t = setup();
    void t.state._horizontalDragEnd(-800);
    // The 300 ms tab animation must run out here, since isCopyShooting holds only once it has
    // completed.
    vi.advanceTimersByTime(400);
    const ref = photoRef();
    t.nav.pop(ref);
    await until(() => t.state.isLoading);
    // A swipe either way is refused while the guide is made.
    await t.state._horizontalDragEnd(900);
    expect(t.state.isCopyShooting).toBe(true);
    // Both rotated paths are set in one update, after the native call answers true, so one of them
    // is enough to wait for.
    await until(() => t.state.srcRotatedFile !== null, 'the rotated copies');
    const s = t.state;
    expect([s.targetImageData, s.targetLatitude, s.targetLongitude, s.modeColors]).toEqual([ref, 37.57, 126.98, [0xffffffff, 0xff1976d2]]);
    expect(s.overlay).toEqual({ path: s.srcFile, opacity: 0.4 });
    // Guide buttons need the panel.
    s._changeCopyMode();
    // The guide exists by now, so only the closed panel can have refused this change.
    expect(s.copyMode).toBe(copyOpacity);
    s._onMenuClick();
    // Starting from the opacity mode, three presses go through line and none and return to the
    // start. The line mode shows the edge picture, the opacity mode the downloaded one.
    const modes = [];
    for (let i = 0; i < 3; i++) {
      s._changeCopyMode();
      modes.push([s.copyMode, s.overlay?.path ?? null]);
    }
    expect(modes).toEqual([
      [copyLine, s.edgeFile],
      [copyNone, null],
      [copyOpacity, s.srcFile],
    ]);
    s._rotateGuide();
    expect([s.guideOrientation, s.overlay]).toEqual([guideRotated, { path: s.srcRotatedFile, opacity: 0.4 }]);
    s._clickMapButton();
    expect(s.showMap).toBe(true);
    // Four work files for the reference, all under "opencv".
    const files = await listDirectory('/tmp/opencv');
    // The four are the downloaded picture, its edge picture and the rotated copy of each.
    expect(files).toHaveLength(4);
    expect(t.calls.find((c) => c.method === 'rotateImage')!.args).toEqual({ src: s.srcFile, edge: s.edgeFile, srcRotated: s.srcRotatedFile, edgeRotated: s.edgeRotatedFile });
    // A right swipe resets the guide; mode and orientation stay.
    vi.advanceTimersByTime(400);
    // The reset clears the paths and, through the _guideReset hook, the map panel. It leaves the
    // reference record alone, as well as the two modes, which a next guide will therefore inherit.
    await s._horizontalDragEnd(600);
    expect([s.edgeFile, s.srcRotatedFile, s.showMap, s.copyMode, s.guideOrientation, s.targetImageData]).toEqual([null, null, false, copyOpacity, guideRotated, ref]);
  });

  it('rotated copies that arrive after a reset are dropped', async () => {
    let answer!: (v: boolean) => void;
    // Holding back the native answer keeps _getRotatedImage suspended, with the guide number it
    // noted at its start.
    const t = setup({ props: { themeItemData: placeRef() }, native: { rotateImage: () => new Promise((r) => (answer = r)) } });
    await until(() => t.calls.some((c) => c.method === 'rotateImage'), 'the rotation call');
    // A right swipe is ignored until the tab animation has completed, and without the swipe there
    // would be no reset to test.
    vi.advanceTimersByTime(400);
    await t.state._horizontalDragEnd(700);
    answer(true);
    // The late answer needs time to be handled; checked at once, the two paths would be null
    // whether or not it was dropped.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
    expect([t.state.srcRotatedFile, t.state.edgeRotatedFile, t.state.targetThemeItemData?.place]).toEqual([null, null, '경복궁']);
  });

  // The rows fail at successive steps: before the download, during it, and at the edge detector
  // with either a false answer or a rejection. A false answer is turned into an error, so all four
  // end in the same catch block.
  it.each([
    ['a photo never uploaded (no server thumbnail)', { props: { imageData: new ImageData({ latitude: 1.5, longitude: 2.5 }) } }, undefined],
    ['a download that fails', {}, new Error('status 404')],
    ['an edge detector answering false', { native: { getCanny: () => false } }, undefined],
    ['an edge detector answering an error', { native: { getCanny: () => Promise.reject(new PlatformException({ code: 'bad-picture' })) } }, undefined],
  ] as [string, Setup, Error | undefined][])('%s: back to plain shooting with a line, the swipe usable again', async (_n, o, downloadError) => {
    const t = setup({ ...o, props: o.props ?? { imageData: photoRef() }, downloadError });
    await until(() => t.state.statusLine === TEXT_NO_GUIDE, 'the line');
    // 400 ms completes the tabs' return but stays well below the 4000 ms after which the failure
    // line would vanish.
    vi.advanceTimersByTime(400);
    expect([t.state.isLoading, t.state.isPlainShooting, t.state.edgeFile, t.state.srcFile]).toEqual([false, true, null, null]);
    expect(debugLog.lines().some((l) => l.startsWith('The guide could not be made'))).toBe(true);
    // The failed guide's files are removed without being awaited, so the folder may empty a little
    // later than the line appears.
    await untilEmpty('/tmp/opencv');
    void t.state._horizontalDragEnd(-500);
    expect(t.names()).toEqual(['/camera', '/copyPicker']);
  });
  it('a never-uploaded photo from the picker leaves plain shooting in its colours', async () => {
    const t = setup();
    void t.state._horizontalDragEnd(-800);
    vi.advanceTimersByTime(400);
    // Without a thumbnail _makeGuide throws before its first await, so its catch block runs inside
    // the call and turns the colours back. The swipe handler must therefore set the copy colours
    // before that call, or they would overwrite the plain ones.
    t.nav.pop(new ImageData({ num: 2, latitude: 1.5, longitude: 2.5 }));
    await until(() => t.state.statusLine === TEXT_NO_GUIDE);
    vi.advanceTimersByTime(400);
    expect([t.state.isPlainShooting, t.state.modeColors, t.state.isLoading]).toEqual([true, [0xff1976d2, 0xffffffff], false]);
  });
});
