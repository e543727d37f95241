/*
 * Runs the view state and its controller against a fake native side that shares a channel name
 * with them, and checks the exact messages in both directions. A state is started with props, a
 * `RecordingNative` is put on the channel of the view id, and `onPlatformViewCreated` then asks
 * `map#waitFoeMap` before anything else may leave. Rebuilds go through `didUpdateWidget` and show
 * up as recorded calls; reports go the other way and show up in the callbacks. Channel work is
 * asynchronous, so the tests flush it before they read the record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { dbl, type WireValue } from '@kestrova/wire';
import { CameraPosition, CameraUpdate } from './camera.ts';
import type { QuorvelMapController } from './controller.ts';
import { LatLng } from './location.ts';
import { Marker } from './marker.ts';
import {
  HostMethodChannel,
  MissingPluginException,
  PlatformException,
  flushChannelTasks,
  platformViewRegistry,
  resetChannelsForTests,
  resetPlatformViewsForTests,
} from '@kestrova/services';
import { QuorvelMap, _QuorvelMapOptions, _QuorvelMapState, type QuorvelMapProps } from './quorvel_map.tsx';
import { LocationTrackingMode, MapLayer, MapType } from './ui.ts';

// Many tests use view id 1 and so the same channel name, and the last one registers a view
// factory, hence the resets after each test.
afterEach(() => {
  resetChannelsForTests();
  resetPlatformViewsForTests();
});

/** The native side of one view, recording every call it gets and replying as told. */
class RecordingNative {
  /**
   * In order of arrival, so one comparison checks both the content of the messages and their
   * sequence.
   */
  readonly calls: { method: string; args: WireValue }[] = [];
  readonly channel: HostMethodChannel;
  /**
   * Looked up by method name when a call arrives, so a test may set a reply at any time before it
   * makes the call.
   */
  replies: Record<string, unknown> = {};
  private openGate!: () => void;
  private failGate!: (e: unknown) => void;
  /**
   * The executor runs at once, so both functions are set before the constructor body uses them.
   * Their fields are declared above this one because field initialisers run in order, and a
   * declaration further down could set them back to undefined.
   */
  private readonly gate = new Promise<void>((resolve, reject) => {
    this.openGate = resolve;
    this.failGate = reject;
  });

  constructor(id: number, { ready = true } = {}) {
    this.channel = new HostMethodChannel(`quorvel_${id}`);
    // With the gate open from the start, the ready call is answered without the test having to do
    // anything.
    if (ready) this.openGate();
    // This only marks the rejection as handled. The gate itself stays rejected, so the handler
    // that awaits it still throws.
    this.gate.catch(() => {}); // refused before the call arrives: seen by the handler later
    this.channel.setMethodCallHandler(async (call) => {
      // Recorded before the wait, so a ready call that is still held back already appears in the
      // list.
      this.calls.push({ method: call.method, args: call.arguments });
      // Only the ready call is held back; another call that came too early would be answered and
      // recorded, and so be noticed by the tests.
      if (call.method === 'map#waitFoeMap') await this.gate;
      // A method without a set reply answers null, which the getter tests use as the case of no
      // value.
      return this.replies[call.method] ?? null;
    });
  }

  ready(): void {
    this.openGate();
  }

  refuseReady(): void {
    // A promise settles once, so this has an effect only on an instance made with `ready: false`
    // and not yet opened.
    this.failGate(new PlatformException({ code: 'no_map' }));
  }

  /** A report from the native side to the view. */
  report(method: string, args?: unknown): Promise<unknown> {
    // Uses the same channel object that receives the view's calls, so both directions run under
    // one name.
    return this.channel.invokeMethod(method, args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

// The options every screen gives.
const screen: QuorvelMapProps = {
  indoorEnable: false,
  scrollGestureEnable: true,
  tiltGestureEnable: false,
  zoomGestureEnable: true,
  locationButtonEnable: false,
  isDevMode: true,
  initLocationTrackingMode: LocationTrackingMode.NoFollow,
  markers: [],
};

/**
 * Stops before `onPlatformViewCreated`, which leaves the state as it is between the first build
 * and the arrival of the native view.
 */
function started(props: QuorvelMapProps): _QuorvelMapState {
  const state = new _QuorvelMapState(props);
  state.initState();
  return state;
}

/**
 * Takes a state through the whole handover and returns it with an empty record, so later
 * expectations list only what the test itself caused.
 */
async function withController(props: QuorvelMapProps, id = 1) {
  const state = started(props);
  // Stands on the channel before the view is announced; otherwise the ready call would find no
  // handler.
  const native = new RecordingNative(id);
  const created = vi.fn();
  // Assigned directly and not through `didUpdateWidget`, so adding the callback does not count as
  // a rebuild and sends no marker diff.
  state.widget = { ...props, onMapCreated: created };
  await state.onPlatformViewCreated(id);
  await flushChannelTasks();
  // Removes the `map#waitFoeMap` call of the handover.
  native.calls.length = 0;
  // The controller is available only as the argument of `onMapCreated`, so it is taken from the
  // first call of the mock.
  return { state, native, controller: created.mock.calls[0][0] as QuorvelMapController };
}

describe('options and creation parameters', () => {
  it('writes all sixteen keys in wire order with doubles and indices', () => {
    const map = new _QuorvelMapOptions({ ...screen, activeLayers: [MapLayer.LAYER_GROUP_BUILDING], mapType: MapType.Basic }).toMap();
    // The order is checked on its own, since `toEqual` on two objects accepts their keys in any
    // order.
    expect(Object.keys(map)).toEqual([
      'mapType', 'liteModeEnable', 'nightModeEnable', 'indoorEnable', 'activeLayers', 'buildingHeight', 'symbolScale',
      'symbolPerspectiveRatio', 'scrollGestureEnable', 'zoomGestureEnable', 'rotationGestureEnable', 'tiltGestureEnable',
      'locationButtonEnable', 'isDevMode', 'originalBehaviorDisable', 'initLocationTrackingEnable',
    ]);
    // Enum values travel as indices: `Basic` and the building layer are 0 and `NoFollow` is 1. The
    // three measures are not given by the screen and come out as the double 1, not as an integer.
    expect(map).toEqual({
      mapType: 0, liteModeEnable: false, nightModeEnable: false, indoorEnable: false, activeLayers: [0],
      buildingHeight: dbl(1), symbolScale: dbl(1), symbolPerspectiveRatio: dbl(1), scrollGestureEnable: true,
      zoomGestureEnable: true, rotationGestureEnable: false, tiltGestureEnable: false, locationButtonEnable: false,
      isDevMode: true, originalBehaviorDisable: false, initLocationTrackingEnable: 1,
    });
  });

  // An undefined `isDevMode` leaves its key out, which needs `in` because `toEqual` treats an
  // undefined value like an absent key. An undefined tracking mode instead falls back to index 0
  // and keeps its key.
  it.each([
    ['isDevMode absent: the key is missing', { isDevMode: undefined }, (o: Record<string, unknown>) => expect('isDevMode' in o).toBe(false)],
    ['isDevMode true: present', { isDevMode: true }, (o: Record<string, unknown>) => expect(o.isDevMode).toBe(true)],
    ['no tracking mode given: None', { initLocationTrackingMode: undefined }, (o: Record<string, unknown>) => expect(o.initLocationTrackingEnable).toBe(0)],
  ])('%s', (_name, change, check) => {
    check(new _QuorvelMapOptions({ ...screen, ...change }).toMap() as Record<string, unknown>);
  });

  // The screen gives neither layers nor a symbol scale, so the third and fourth cases compare a
  // given value with the default. The layer list is a new array and still gives no change, which
  // shows that lists are compared by content.
  it.each([
    ['unchanged', {}, {}],
    ['only the location button', { locationButtonEnable: true }, { locationButtonEnable: true }],
    ['an equal layer list, made anew', { activeLayers: [MapLayer.LAYER_GROUP_BUILDING] }, {}],
    ['a whole double equal by value', { symbolScale: 1 }, {}],
    ['two options', { nightModeEnable: true, buildingHeight: 0.5 }, { nightModeEnable: true, buildingHeight: dbl(0.5) }],
    ['the tracking mode', { initLocationTrackingMode: LocationTrackingMode.Follow }, { initLocationTrackingEnable: 2 }],
  ])('option diff: %s', (_name, change, want) => {
    const before = new _QuorvelMapOptions(screen);
    // The older options are the receiver and the newer ones the argument; the result carries the
    // new values, as 0.5 in the fifth case shows.
    expect(before.updatesMap(new _QuorvelMapOptions({ ...screen, ...change }))).toEqual(want);
  });

  it('creates the native view with the camera, the options and the markers', () => {
    const camera = new CameraPosition(0, new LatLng(37.5, 127), 0, 16);
    const marker = new Marker({ markerId: 'target', position: new LatLng(37.5, 127) });
    // The parameters can be read without a native side, as they are needed to create the view in
    // the first place.
    const withAll = started({ ...screen, initialCameraPosition: camera, markers: [marker] })._creationParams();
    expect(Object.keys(withAll)).toEqual(['initialCameraPosition', 'options', 'markersToAdd']);
    expect(withAll.initialCameraPosition).toEqual(camera.toMap());
    expect(withAll.markersToAdd).toEqual([marker._toJson()]);
    // The photo map gives no position and the key is there, as null.
    const bare = started({ ...screen, markers: null })._creationParams();
    // `toHaveProperty` also demands that the key exists, so null is told apart from a key left
    // out.
    expect(bare).toHaveProperty('initialCameraPosition', null);
    expect(bare).toHaveProperty('markersToAdd', null);
  });
});

describe('the view state against a recording native side', () => {
  it('sends no option message and an empty marker diff for an unchanged rebuild', async () => {
    const { state, native } = await withController(screen);
    state.didUpdateWidget({ ...screen, markers: [] });
    await flushChannelTasks();
    // An unchanged set of options sends no `map#update`, but the marker diff goes out on each
    // rebuild, even with three empty lists.
    expect(native.calls).toEqual([{ method: 'markers#update', args: { markersToAdd: [], markersToChange: [], markerIdsToRemove: [] } }]);
  });

  it('sends one changed option alone, before the marker diff', async () => {
    const a = new Marker({ markerId: 'a', position: new LatLng(1, 2) });
    const { state, native } = await withController({ ...screen, markers: [a] });
    const b = new Marker({ markerId: 'b', position: new LatLng(3, 4) });
    // The marker a is passed again unchanged, so only b may appear in the message, and the options
    // hold just the one key that differs.
    state.didUpdateWidget({ ...screen, locationButtonEnable: true, markers: [a, b] });
    await flushChannelTasks();
    expect(native.calls).toEqual([
      { method: 'map#update', args: { options: { locationButtonEnable: true } } },
      { method: 'markers#update', args: { markersToAdd: [b._toJson()], markersToChange: [], markerIdsToRemove: [] } },
    ]);
  });

  it('keeps rebuild order before the controller and leaves the map at the last options', async () => {
    const state = started(screen);
    // Holding the gate shut gives the rebuilds time to happen while no controller exists yet.
    const native = new RecordingNative(4, { ready: false });
    const m = new Marker({ markerId: 'm', position: new LatLng(1, 2) });
    state.didUpdateWidget({ ...screen, nightModeEnable: true, markers: [m] });
    state.didUpdateWidget({ ...screen, nightModeEnable: false, markers: [m] });
    // Not awaited here, because it stays pending until the ready reply; awaiting it before
    // `native.ready()` would hang the test.
    const handedOver = state.onPlatformViewCreated(4);
    await flushChannelTasks();
    expect(native.methods()).toEqual(['map#waitFoeMap']); // nothing leaves before the ready reply
    native.ready();
    await handedOver;
    await flushChannelTasks();
    // Leaves out the ready call. The night mode goes from false to true and back, so a diff of the
    // last rebuild against the start would be empty; sending true and then false proves that each
    // rebuild is compared with the one before it. The marker is added once, by the first pair.
    expect(native.calls.slice(1)).toEqual([
      { method: 'map#update', args: { options: { nightModeEnable: true } } },
      { method: 'markers#update', args: { markersToAdd: [m._toJson()], markersToChange: [], markerIdsToRemove: [] } },
      // Compared with the first rebuild, not with the start: the change is undone on the map.
      { method: 'map#update', args: { options: { nightModeEnable: false } } },
      { method: 'markers#update', args: { markersToAdd: [], markersToChange: [], markerIdsToRemove: [] } },
    ]);
  });

  it('compares a second rebuild before the controller with the first, so a kept change is not sent twice', async () => {
    const state = started(screen);
    const native = new RecordingNative(5, { ready: false });
    state.didUpdateWidget({ ...screen, zoomGestureEnable: false });
    // Keeps the zoom change of the first rebuild and adds a scale of 2, so the second message may
    // hold the scale alone.
    state.didUpdateWidget({ ...screen, zoomGestureEnable: false, symbolScale: 2 });
    native.ready();
    await state.onPlatformViewCreated(5);
    await flushChannelTasks();
    // Each rebuild also sends a marker diff, so those are filtered out to compare the option
    // messages.
    expect(native.calls.filter((c) => c.method === 'map#update').map((c) => c.args)).toEqual([
      { options: { zoomGestureEnable: false } },
      { options: { symbolScale: dbl(2) } },
    ]);
  });

  it('calls a tapped marker back with the kept marker and the size, and a removed one not at all', async () => {
    const tapped: [Marker, unknown][] = [];
    // `void` drops the number that `push` returns, so the callback gives back nothing.
    const onMarkerTab = (m: Marker, size: unknown) => void tapped.push([m, size]);
    const keep = new Marker({ markerId: 'image_12', onMarkerTab });
    const gone = new Marker({ markerId: 'image_13', onMarkerTab });
    const plain = new Marker({ markerId: 'image_14' });
    const { state, native } = await withController({ ...screen, markers: [keep, gone, plain] });
    // After this rebuild image_13 is no longer among the markers, although its callback still
    // exists.
    state.didUpdateWidget({ ...screen, markers: [keep, plain] });
    await flushChannelTasks();
    // Three taps that must reach no callback: on a removed marker, on one without a callback and
    // on an unknown id. The awaits also show that none of them is answered by an error.
    await native.report('marker#onTap', { markerId: 'image_13', iconWidth: 40, iconHeight: 52 });
    await native.report('marker#onTap', { markerId: 'image_14', iconWidth: 40, iconHeight: 52 });
    await native.report('marker#onTap', { markerId: 'nobody' });
    expect(tapped).toEqual([]);
    await native.report('marker#onTap', { markerId: 'image_12', iconWidth: 40, iconHeight: 52 });
    await native.report('marker#onTap', { markerId: 'image_12' });
    // The sizes arrive as integers and are passed on as they are; without them the callback still
    // runs and gets null for both.
    expect(tapped.map(([, size]) => size)).toEqual([{ width: 40, height: 52 }, { width: null, height: null }]);
    // The callback gets the state's own copy, so callers must compare markers with `equals` or by
    // id, not by reference.
    expect(tapped[0][0]).not.toBe(keep); // the kept clone
    expect(tapped[0][0].equals(keep)).toBe(true);
  });

  it('hands a new controller over when the native view is made again', async () => {
    const { state, native } = await withController(screen, 8);
    const created = vi.fn();
    // A new mock, so the handover of the first view, which went to another one, is not counted
    // below.
    state.widget = { ...screen, onMapCreated: created };
    const second = new RecordingNative(9);
    await state.onPlatformViewCreated(9);
    expect(created).toHaveBeenCalledTimes(1);
    expect(created.mock.calls[0][0].channelName).toBe('quorvel_9');
    state.didUpdateWidget({ ...screen, liteModeEnable: true });
    await flushChannelTasks();
    // The first channel was emptied after its handover, so an empty record here means that the
    // rebuild did not go to the old view.
    expect(native.methods()).toEqual([]);
    // The second view goes through its own ready call before it gets the rebuild.
    expect(second.methods()).toEqual(['map#waitFoeMap', 'map#update', 'markers#update']);
  });

  it('never hands over when the ready call fails, and sends nothing', async () => {
    const state = started(screen);
    const native = new RecordingNative(6, { ready: false });
    const created = vi.fn();
    state.widget = { ...screen, onMapCreated: created };
    const handedOver = state.onPlatformViewCreated(6);
    // Happens while the ready call is still pending, so there is a change waiting that the failure
    // must keep from being sent.
    state.didUpdateWidget({ ...screen, onMapCreated: created, nightModeEnable: true });
    native.refuseReady();
    // The refusal comes back through the promise of `onPlatformViewCreated`, so whoever calls that
    // method has to handle it.
    await expect(handedOver).rejects.toBeInstanceOf(PlatformException);
    await flushChannelTasks();
    expect(created).not.toHaveBeenCalled();
    // The ready call was recorded before the gate refused it; a second entry would be the waiting
    // rebuild.
    expect(native.methods()).toEqual(['map#waitFoeMap']);
  });
});

describe('the controller', () => {
  it('uses quorvel_7, asks "map#waitFoeMap" first and handles no report before its reply', async () => {
    const state = started(screen);
    const onMapTab = vi.fn();
    // Set before the view is announced, so an absent callback cannot be the reason why the first
    // report fails.
    state.widget = { ...screen, onMapTab };
    const native = new RecordingNative(7, { ready: false });
    const handedOver = state.onPlatformViewCreated(7);
    await flushChannelTasks();
    // Until the ready reply the view has no handler on the channel, so the report is rejected and
    // not kept for later.
    await expect(native.report('map#onTap', { position: [dbl(1), dbl(2)] })).rejects.toBeInstanceOf(MissingPluginException);
    native.ready();
    await handedOver;
    await native.report('map#onTap', { position: [dbl(1), dbl(2)] });
    expect(native.methods()).toEqual(['map#waitFoeMap']);
    // One entry for two equal reports: only the one sent after the handover arrives, and the early
    // one is not repeated.
    expect(onMapTab.mock.calls.map(([p]) => String(p))).toEqual(['LatLng(1.0, 2.0)']);
  });

  it('sends the four public operations as the protocol gives them', async () => {
    const { controller, native } = await withController(screen);
    native.replies['map#getPosition'] = { target: [dbl(37.5), dbl(127)], zoom: dbl(16), tilt: dbl(0), bearing: dbl(0) };
    native.replies['map#getVisibleRegion'] = { southwest: [dbl(37), dbl(126)], northeast: [dbl(38), dbl(127)] };
    // Neither no argument nor null sends a message, which is why the six operations below leave
    // only four recorded calls.
    await controller.setLocationTrackingMode();
    await controller.setLocationTrackingMode(null);
    await controller.setLocationTrackingMode(LocationTrackingMode.Follow);
    await controller.moveCamera(CameraUpdate.scrollTo(new LatLng(37.5, 127)));
    const position = await controller.getCameraPosition();
    const region = await controller.getVisibleRegion();
    expect(native.calls).toEqual([
      { method: 'tracking#mode', args: { locationTrackingMode: 2 } },
      { method: 'camera#move', args: { cameraUpdate: ['scrollTo', [dbl(37.5), dbl(127)]] } },
      { method: 'map#getPosition', args: null },
      { method: 'map#getVisibleRegion', args: null },
    ]);
    // Checks the way back as well: the map of doubles set as the reply is read into a position
    // with zoom 16.
    expect(position.equals(new CameraPosition(0, new LatLng(37.5, 127), 0, 16))).toBe(true);
    expect(String(region)).toBe('LatLngBounds(LatLng(37.0, 126.0), LatLng(38.0, 127.0))');
  });

  // The reply must have the exact wire types. A zoom of 16 is refused where `dbl(16)` is accepted,
  // and an absent key, a list in place of a map or null fails in the same way instead of giving a
  // default.
  it.each([
    ['a zoom sent as an integer', { target: [dbl(37.5), dbl(127)], zoom: 16, tilt: dbl(0), bearing: dbl(0) }],
    ['no bearing', { target: [dbl(37.5), dbl(127)], zoom: dbl(16), tilt: dbl(0) }],
    ['no target', { zoom: dbl(16), tilt: dbl(0), bearing: dbl(0) }],
    ['an integer target', { target: [37, 127], zoom: dbl(16), tilt: dbl(0), bearing: dbl(0) }],
    ['no map', [dbl(1)]],
    ['no value', null],
  ])('fails getCameraPosition for %s', async (_name, reply) => {
    const { controller, native } = await withController(screen);
    native.replies['map#getPosition'] = reply;
    await expect(controller.getCameraPosition()).rejects.toBeInstanceOf(TypeError);
  });

  it('fails getVisibleRegion for no value and for a corner of integers', async () => {
    const { controller, native } = await withController(screen);
    // No reply is set yet, so the native side answers null.
    await expect(controller.getVisibleRegion()).rejects.toBeInstanceOf(TypeError);
    native.replies['map#getVisibleRegion'] = { southwest: [37, 126], northeast: [dbl(38), dbl(127)] };
    await expect(controller.getVisibleRegion()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes each report from the native side to its callback', async () => {
    const seen: string[] = [];
    // Builds a callback that notes its own name and its arguments as text, which puts calls to
    // different callbacks into one ordered list.
    const log = (name: string) => (...args: unknown[]) => void seen.push(`${name}(${args.map(String).join(', ')})`);
    const { native } = await withController({
      ...screen,
      onMapTab: log('tap'),
      onMapDoubleTab: log('double'),
      onMapTwoFingerTab: log('two'),
      onSymbolTab: log('symbol'),
      onCameraChange: log('camera'),
      onCameraIdle: log('idle'),
    });
    const p = [dbl(37.5), dbl(127)];
    for (const [method, args] of [
      ['map#onTap', { position: p }],
      ['map#onTap', {}],
      ['map#onLongTap', { position: p }], // no callback: nothing, and a success reply
      ['map#onDoubleTap', { position: p }],
      ['map#onTwoFingerTap', { position: p }],
      ['map#onSymbolClick', { position: p, caption: '남산타워' }],
      ['camera#move', { position: p }],
      ['camera#idle', null],
      ['map#onSomethingNew', { position: p }],
    ] as const) {
      // A report is answered with null as soon as it is handled, also when no callback is set or
      // the method is unknown. The method name is given to `expect` so that a failure in the loop
      // says which report it was.
      await expect(native.report(method, args), method).resolves.toBeNull();
    }
    // Seven entries for nine reports: the long tap has no callback here and the last method is
    // unknown. A tap without a position still calls back, with null.
    expect(seen).toEqual([
      'tap(LatLng(37.5, 127.0))',
      'tap(null)',
      'double(LatLng(37.5, 127.0))',
      'two(LatLng(37.5, 127.0))',
      'symbol(LatLng(37.5, 127.0), 남산타워)',
      'camera(LatLng(37.5, 127.0))',
      'idle()',
    ]);
  });

  // Each case breaks one type: an id that is a number, a width that is a double, a position of
  // integers or of text, a caption that is a number, and a list where a map is expected.
  it.each([
    ['marker#onTap', { markerId: 12 }],
    ['marker#onTap', { markerId: 'a', iconWidth: dbl(40) }],
    ['map#onTap', { position: [37, 127] }],
    ['map#onTap', { position: 'here' }],
    ['map#onSymbolClick', { position: [dbl(1), dbl(2)], caption: 5 }],
    ['camera#move', [dbl(1), dbl(2)]],
  ])('answers %s with %j by an error and reaches nothing', async (method, args) => {
    const reached = vi.fn();
    const { native } = await withController({
      ...screen,
      onMapTab: reached,
      onSymbolTab: reached,
      onCameraChange: reached,
      markers: [new Marker({ markerId: 'a', onMarkerTab: reached })],
    });
    // The failure is seen by the sender as a `PlatformException`, so a malformed report does not
    // go unnoticed on the native side.
    await expect(native.report(method, args)).rejects.toBeInstanceOf(PlatformException);
    expect(reached).not.toHaveBeenCalled();
  });

  it('answers with an error when a screen callback throws', async () => {
    const { native } = await withController({
      ...screen,
      onCameraIdle: () => {
        throw new Error('screen fault');
      },
    });
    // The error text travels back over the channel, so a fault in a screen's callback is reported
    // to the sender and not swallowed.
    await expect(native.report('camera#idle')).rejects.toThrow('screen fault');
  });
});

describe('the view where no native side exists', () => {
  it('shows the platform line only while no factory for "quorvel" is registered', () => {
    const created = vi.fn();
    const bare = renderToString(createElement(QuorvelMap, { ...screen, onMapCreated: created }));
    // The `\S` demands some text before the fixed sentence, so a line with an empty platform name
    // would not match.
    expect(bare).toMatch(/^<div[^>]*>\S.* is not yet supported by the maps plugin<\/div>$/);
    // The smallest factory that serves here: rendering to a string only has to find one registered
    // under the name.
    platformViewRegistry.registerViewFactory('quorvel', () => ({ dispose() {} }));
    expect(renderToString(createElement(QuorvelMap, screen))).not.toContain('not yet supported');
    // Rendering to a string runs no effects and creates no native view, so there is no controller
    // to hand over.
    expect(created).not.toHaveBeenCalled();
  });
});
