// The camera screen's frame and modes, and its camera opened, switched and released with the page.

import { describe, expect, it, vi } from 'vitest';
import { CameraException, debugLog, listDirectory, simulateAppLifecycleChange, type CameraDescription } from '../platform';
import { cam, live, photoRef, setup, until, withCameraScreens } from '../testing/cameraFixture';
import { copyOpacity, guideNormal, ratio3to4 } from './cameraFrame';

withCameraScreens();

describe('a fresh camera screen', () => {
  it('starts in plain shooting with the light blue tab, no overlay and inert guide buttons', async () => {
    const t = setup();
    const s = t.state;
    expect([s.isPlainShooting, s.modeColors, s.ratioState, s.copyMode, s.guideOrientation]).toEqual([true, [0xff03a9f4, 0xffffffff], ratio3to4, copyOpacity, guideNormal]);
    // With a 360 by 640 screen the 3:4 frame is 1.25 * 360 = 450 high, so 640 - 450 - 40 leaves
    // 150 below it.
    expect(s.bottomHeight).toBe(640 - 1.25 * 360 - 40);
    // Opening the panel and running out its 300 ms animation lifts the menu guard, so the next two
    // calls can be refused only because edgeFile is still null.
    s._onMenuClick();
    vi.advanceTimersByTime(400);
    s._changeCopyMode();
    s._rotateGuide();
    expect([s.copyMode, s.guideOrientation, s.overlay]).toEqual([copyOpacity, guideNormal, null]);
    await t.ready();
    expect(s.statusLine).toBeNull();
  });

  it('cycles the frame ratio, the full frame starting at the very top', () => {
    const s = setup().state;
    const seen = [s.frame];
    for (let i = 0; i < 3; i++) {
      s._changeRatio();
      seen.push(s.frame);
    }
    expect(s.ratioState).toBe(ratio3to4);
    expect(seen).toEqual([
      { height: 450, top: 40 },
      { height: 360, top: 40 },
      { height: 640, top: 0 },
      { height: 450, top: 40 },
    ]);
    // A value outside the three ratios falls through to the last branch of the conditional chain,
    // which leads back to 3:4.
    s.ratioState = 0x1234;
    s._changeRatio();
    expect(s.ratioState).toBe(ratio3to4);
  });
});

describe('camera opening and release', () => {
  it('with one camera the switch does nothing; with two it opens the other', async () => {
    const one = setup();
    await one.ready();
    // The camera count is checked before anything is released, so the single controller stays and
    // isReady never drops.
    one.state._changeCameraDirection();
    expect([one.controllers.length, one.state.isReady]).toEqual([1, true]);
    one.state._unmount();

    const two = setup({ cameras: [cam('a'), cam('b')] });
    await two.ready();
    two.state._changeCameraDirection();
    // A second controller alone proves little, because it exists before its initialize has
    // settled; isReady turns true only after that.
    await until(() => two.controllers.length === 2 && two.state.isReady);
    expect([two.state.cameraIndex, two.controllers[0]!.disposed, two.controllers[1]!.description.name]).toEqual([1, true, 'b']);
  });

  it('a hidden page releases the camera; shown again, only the newest of overlapping openings keeps one', async () => {
    const t = setup();
    await t.ready();
    simulateAppLifecycleChange('paused');
    expect(live.size).toBe(0);
    // These events run without a pause between them, and each raises _openings. When the first
    // resumed gets past its wait for dispose, its number is two behind, so it returns before
    // creating a controller.
    simulateAppLifecycleChange('resumed');
    simulateAppLifecycleChange('paused');
    simulateAppLifecycleChange('resumed');
    expect(t.state.isReady).toBe(false);
    await until(() => t.state.isReady, 'the camera again');
    // Extra event loop turns give a superseded opening time to show up; otherwise a count of one
    // could be read too early.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(live.size).toBe(1);
    expect(t.controllers.at(-1)!.disposed).toBe(false);
    expect(debugLog.lines().filter((l) => l === 'paused' || l === 'resumed')).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });

  it('hidden before the camera list arrived, the camera opens when the page is shown again', async () => {
    let list!: (c: CameraDescription[]) => void;
    const t = setup({ cameraList: new Promise((r) => (list = r)) });
    // Pausing raises _openings while _cameraInit still waits for the list, so the list is stored
    // on arrival but no controller is made from it.
    simulateAppLifecycleChange('paused');
    list([cam('back0')]);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect([live.size, t.controllers.length]).toEqual([0, 0]);
    // The list is filled by now but cameraController is still null, so resumed goes through
    // _cameraInit instead of onNewCameraSelected.
    simulateAppLifecycleChange('resumed');
    await until(() => t.state.isReady, 'the camera');
    expect(live.size).toBe(1);
  });

  it('a camera that opens after the screen closed is released at once, and the work files go', async () => {
    let open!: () => void;
    const t = setup({ props: { imageData: photoRef() }, open: () => new Promise<void>((r) => (open = r)) });
    // The rotated paths are set last, so by now all the guide's work files are registered for
    // removal.
    await until(() => t.state.edgeRotatedFile !== null && t.controllers.length === 1);
    t.state._unmount();
    await new Promise((r) => setImmediate(r));
    // Initialization finishes only after the unmount, so its success handler finds the page
    // unmounted and disposes the controller itself.
    open();
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(live.size).toBe(0);
    expect(await listDirectory('/tmp/opencv')).toEqual([]);
  });

  it('no camera: the spinner stays with its line and the cause in the log', async () => {
    const t = setup({ cameraError: new CameraException('denied', 'camera permission refused') });
    await until(() => t.state.cameraError !== null);
    expect([t.state.isReady, t.state.statusLine]).toEqual([false, '카메라를 사용할 수 없습니다.']);
    expect(debugLog.lines()).toContain('Camera unavailable: camera permission refused');
    // An azimuth is supplied so that the shutter's refusal comes from isReady and not from a
    // missing compass value.
    t.azimuth(5);
    await until(() => t.state.azimuth === 5);
    t.state._takePictureStart();
    t.state._changeCameraDirection();
    expect([t.state.isTaking, t.controllers.length]).toEqual([false, 0]);
  });
});
