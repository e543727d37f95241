// The small map of the reference's place: the map button that swaps the bottom panel's buttons row for
// the map, the map itself with the "target" marker and its card that re-centres it, and the marker
// picture asked once per reference.

import { useEffect } from 'react';
import { ButtonBase, Card, Icon, IconButton } from '@mui/material';
import { CameraPosition, CameraUpdate, LatLng, Marker, QuorvelMap, type OverlayImage, type QuorvelMapController } from 'quorvel_map';
import { getQuorvelMapMarkerIcon } from '../component/common';
import { mapOptions } from '../component/mapOptions';
import { debugPrint } from '../platform';
import { reason } from './cameraFrame';
import { CameraGuideState } from './cameraGuide';

/** A promise with its own resolve, as a pending result that a later step completes. */
class Completer<T> {
  isCompleted = false;
  resolve!: (v: T) => void;
  readonly promise = new Promise<T>((r) => {
    this.resolve = (v) => {
      this.isCompleted = true;
      r(v);
    };
  });
}

export class CameraMapState extends CameraGuideState {
  showMap = false;
  mapController = new Completer<QuorvelMapController>();
  markerIcon: OverlayImage | null = null;

  private _references = 0; // each new reference; a marker icon of an earlier one is dropped
  private _markerIconAsked = false;

  protected override _guideReset(): void {
    this.showMap = false;
  }

  protected override _referenceChanged(): void {
    this._references++;
    this.markerIcon = null;
    this._markerIconAsked = false;
  }

  _clickMapButton(): void {
    if (!this.edgeFile) return;
    this.setState(() => (this.showMap = !this.showMap));
  }

  _onMapCreated(controller: QuorvelMapController): void {
    if (this.mapController.isCompleted) this.mapController = new Completer();
    this.mapController.resolve(controller);
  }

  async _recentre(): Promise<void> {
    const controller = await this.mapController.promise;
    if (this.targetLatitude === null || this.targetLongitude === null) return;
    controller.moveCamera(CameraUpdate.scrollTo(new LatLng(this.targetLatitude, this.targetLongitude))).catch((e: unknown) => debugPrint(`map move failed: ${reason(e)}`));
  }

  /** Asks once per reference for its marker picture. */
  _askMarkerIcon(): void {
    if (this.markerIcon || this._markerIconAsked) return;
    const ref = this.targetThemeItemData ?? this.targetImageData;
    if (!ref) return;
    this._markerIconAsked = true;
    const reference = this._references;
    getQuorvelMapMarkerIcon(this.context, { data: ref }).then(
      (icon) => {
        if (this.mounted && reference === this._references && icon) this.setState(() => (this.markerIcon = icon));
      },
      (e: unknown) => debugPrint(`marker icon: ${reason(e)}`),
    );
  }
}

export function MapPanel({ state, height }: { state: CameraMapState; height: number }) {
  useEffect(() => state._askMarkerIcon());
  if (!state.edgeFile || state.targetLatitude === null || state.targetLongitude === null) return <div style={{ height }} />;
  const target = new LatLng(state.targetLatitude, state.targetLongitude);
  return (
    <div data-testid="camera-map" style={{ position: 'relative', height: Math.max(0, height) }}>
      <QuorvelMap
        style={{ position: 'absolute', inset: 0 }}
        initialCameraPosition={new CameraPosition(0, target, 30, 18)}
        {...mapOptions({ scrollGestureEnable: false, zoomGestureEnable: false, tiltGestureEnable: false })}
        markers={[new Marker({ markerId: 'target', position: target, consumeTapEvents: false, icon: state.markerIcon })]}
        onMapCreated={(c) => state._onMapCreated(c)}
      />
      <Card sx={{ position: 'absolute', left: 12, top: 12 }}>
        <IconButton aria-label="기준 위치로" data-testid="camera-map-recentre" onClick={() => void state._recentre()} sx={{ color: 'rgba(0, 0, 0, 0.54)' }}>
          <Icon>location_on</Icon>
        </IconButton>
      </Card>
    </div>
  );
}

export function MapButton({ state }: { state: CameraMapState }) {
  if (!state.edgeFile) return null;
  // 0.83 on a scale from -1 (top) to 1 (bottom) of the space the 60-high card can move in.
  const top = ((0.83 + 1) / 2) * (state.H - 60);
  return (
    <Card sx={{ position: 'absolute', right: 0, top, width: 30, height: 60, display: 'flex', borderRadius: '4px 0 0 4px' }}>
      <ButtonBase aria-label={state.showMap ? '지도 닫기' : '지도'} data-testid="camera-map-button" onClick={() => state._clickMapButton()} sx={{ width: '100%', height: '100%', color: 'rgba(0, 0, 0, 0.54)' }}>
        <Icon sx={{ fontSize: 20 }}>{state.showMap ? 'reply' : 'location_on'}</Icon>
      </ButtonBase>
    </Card>
  );
}
