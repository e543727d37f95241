/*
 * Turns typed calls into messages on a map view's method channel, and hands the native side's
 * reports to the view's state. Replies that carry data are checked before they become geometry
 * objects. Incoming calls go through one switch, which reads the arguments and then calls one
 * handler synchronously. The readers at the end turn a wrongly typed value into a TypeError that
 * names it.
 */
import { Double } from '@kestrova/wire';
import { CameraPosition, type CameraUpdate } from './camera.ts';
import { LatLng, LatLngBounds, describe } from './location.ts';
import type { _MarkerUpdates } from './marker_updates.ts';
import { MethodChannel, type MethodCall } from '@kestrova/services';
import type { LocationTrackingMode } from './ui.ts';

/** What the controller passes the native side's reports to (the view's state). */
export interface QuorvelMapStateHandlers {
  _markerTabbed(markerId: string | null, iconWidth: number | null, iconHeight: number | null): void;
  _mapTap(position: LatLng | null): void;
  _mapLongTab(position: LatLng | null): void;
  _mapDoubleTab(position: LatLng | null): void;
  _mapTwoFingerTab(position: LatLng | null): void;
  _symbolTab(position: LatLng | null, caption: string | null): void;
  _cameraMove(position: LatLng | null): void;
  _cameraIdle(): void;
}

/** Speaks to one native map view over its own channel, "quorvel_" and the view id. */
export class QuorvelMapController {
  private constructor(
    private readonly _channel: MethodChannel,
    private readonly _quorvelMapState: QuorvelMapStateHandlers,
  ) {}

  /** Waits for the native map's ready reply, then takes the native side's reports. */
  static async init(id: number, quorvelMapState: QuorvelMapStateHandlers): Promise<QuorvelMapController> {
    const channel = new MethodChannel(`quorvel_${id}`);
    // The controller is built only after this reply, so a failed call rejects init and leaves no
    // report handler set.
    await channel.invokeMethod('map#waitFoeMap');
    const controller = new QuorvelMapController(channel, quorvelMapState);
    channel.setMethodCallHandler((call) => controller._handleMethodCall(call));
    return controller;
  }

  get channelName(): string {
    return this._channel.name;
  }

  async moveCamera(cameraUpdate: CameraUpdate): Promise<void> {
    await this._channel.invokeMethod('camera#move', { cameraUpdate: cameraUpdate._toJson() });
  }

  async getCameraPosition(): Promise<CameraPosition> {
    // Numbers in the reply must arrive as Double: a zoom sent as the integer 18 is refused, not
    // converted.
    const reply = asMap(await this._channel.invokeMethod('map#getPosition'), 'the camera position');
    const target = LatLng._fromJson(reply['target']);
    // An absent target reads as null. A tap report may lack its point, but a camera position may
    // not.
    if (target === null) throw new TypeError('the camera position has no target');
    return new CameraPosition(
      doubleIn(reply, 'bearing'),
      target,
      doubleIn(reply, 'tilt'),
      doubleIn(reply, 'zoom'),
    );
  }

  /**
   * A corner missing from the reply is null in the result, while a reply that is no map rejects
   * with a TypeError.
   */
  async getVisibleRegion(): Promise<LatLngBounds> {
    return LatLngBounds.fromList(await this._channel.invokeMethod('map#getVisibleRegion'));
  }

  async setLocationTrackingMode(mode?: LocationTrackingMode | null): Promise<void> {
    // Without a mode no message goes out. The test is for null and undefined, not for falsy
    // values, so a mode of value 0 would still be sent.
    if (mode === null || mode === undefined) return;
    await this._channel.invokeMethod('tracking#mode', { locationTrackingMode: mode as number });
  }

  async _updateMapOptions(optionsUpdate: Record<string, unknown>): Promise<void> {
    await this._channel.invokeMethod('map#update', { options: optionsUpdate });
  }

  async _updateMarkers(markerUpdates: _MarkerUpdates): Promise<void> {
    await this._channel.invokeMethod('markers#update', markerUpdates._toMap());
  }

  /** Calls from the native side; an argument of the wrong type gets an error reply and reaches nothing. */
  _handleMethodCall(call: MethodCall): null {
    const state = this._quorvelMapState;
    const args = call.arguments;
    switch (call.method) {
      case 'marker#onTap': {
        const a = argsMap(args, call.method);
        // Missing values are passed on as null, but wrong types throw before the handler runs: an
        // iconWidth of 24 arrives as 24, an absent one as null, and 24.5 is an error.
        state._markerTabbed(text(a, 'markerId'), integer(a, 'iconWidth'), integer(a, 'iconHeight'));
        break;
      }
      case 'map#onTap':
        state._mapTap(point(argsMap(args, call.method)));
        break;
      case 'map#onLongTap':
        state._mapLongTab(point(argsMap(args, call.method)));
        break;
      case 'map#onDoubleTap':
        state._mapDoubleTab(point(argsMap(args, call.method)));
        break;
      case 'map#onTwoFingerTap':
        state._mapTwoFingerTab(point(argsMap(args, call.method)));
        break;
      case 'map#onSymbolClick': {
        const a = argsMap(args, call.method);
        const position = point(a);
        state._symbolTab(position, text(a, 'caption'));
        break;
      }
      case 'camera#move':
        state._cameraMove(point(argsMap(args, call.method)));
        break;
      case 'camera#idle':
        // This report has no position to pass on, so its arguments are not read and cannot raise
        // an error.
        state._cameraIdle();
        break;
      default:
        // Unknown reports are answered with success and change nothing.
        break;
    }
    // Null is the reply to each report that did not throw; what a handler returns is not used.
    return null;
  }
}

function asMap(v: unknown, what: string): Record<string, unknown> {
  // Double and Uint8Array are objects too, so they are ruled out by name. Otherwise a Double would
  // pass as a map and its missing keys would read as absent values.
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Double || v instanceof Uint8Array) {
    throw new TypeError(`${what} must be a map, not ${describe(v)}`);
  }
  return v as Record<string, unknown>;
}

function argsMap(v: unknown, method: string): Record<string, unknown> {
  // Absent arguments count as an empty map, so a bare "map#onTap" calls _mapTap(null) instead of
  // failing.
  return v === null || v === undefined ? {} : asMap(v, `the arguments of "${method}"`);
}

function doubleIn(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (!(v instanceof Double)) throw new TypeError(`"${key}" must be a double, not ${describe(v)}`);
  return v.value;
}

function text(map: Record<string, unknown>, key: string): string | null {
  // A missing key and an explicit null read alike; an empty text is kept as a text.
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, not ${describe(v)}`);
  return v;
}

/**
 * Integers beyond 9007199254740991 are refused as well, since a JavaScript number no longer holds
 * each of them exactly.
 */
function integer(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  // Through the codec a plain number is always an integer; a double arrives as Double.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${key}" must be an integer, not ${describe(v)}`);
  return v;
}

function point(map: Record<string, unknown>): LatLng | null {
  // The point is normalised on the way in: a position of [95.0, 190.0] reaches the handler as
  // latitude 90, longitude -170.
  return LatLng._fromJson(map['position']);
}
