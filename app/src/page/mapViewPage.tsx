// The map of one photo: a full-screen map at the photo's place with one marker, whose picture shows the
// compass sector the camera faced and whose info window gives the street name. A tap on the marker
// brings the map back to the photo.

import type { ReactNode } from 'react';
import {
  CameraPosition,
  CameraUpdate,
  LatLng,
  Marker,
  OverlayImage,
  QuorvelMap,
  type QuorvelMapController,
} from 'quorvel_map';
import { mapOptions } from '../component/mapOptions';
import { createLocalImageConfiguration, getWhiteAppbar, markerAssetFor } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import type { ImageData } from '../data/imageData';
import { PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { Assets } from '../R/assets';

export interface MapViewPageProps {
  imageData: ImageData;
}

/** What the screens use of a map controller; tests hand in their own. */
export type CameraMover = Pick<QuorvelMapController, 'moveCamera'>;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The five photo marker pictures, in the order they are asked for. */
export const PHOTO_MARKER_ASSETS = [Assets.iconPhotoNone, Assets.iconPhotoEast, Assets.iconPhotoWest, Assets.iconPhotoSouth, Assets.iconPhotoNorth] as const;

export class MapViewPageState extends PageState<MapViewPageProps> {
  readonly position: LatLng;
  private _resolveController!: (c: CameraMover) => void;
  readonly controller: Promise<CameraMover> = new Promise((resolve) => (this._resolveController = resolve));
  address: string | null = null;
  picturesPending = true;
  readonly pictures = new Map<string, OverlayImage>();

  constructor(readonly imageData: ImageData) {
    super();
    this.position = new LatLng(imageData.latitude as number, imageData.longitude as number);
  }

  override initState(): void {
    this.imageData
      .getSimpleAddress()
      .then((address) => this.setState(() => (this.address = address)))
      .catch((e: unknown) => debugPrint(`The street name was not found: ${errorText(e)}`));
  }

  _onMapCreated(controller: CameraMover): void {
    this._resolveController(controller);
  }

  /** At the first build only: the five pictures, each stored as it arrives. */
  _loadPictures(): void {
    if (!this.picturesPending) return;
    this.picturesPending = false;
    const configuration = createLocalImageConfiguration(this.context);
    for (const asset of PHOTO_MARKER_ASSETS) {
      OverlayImage.fromAssetImage(configuration, asset)
        .then((image) => this.setState(() => this.pictures.set(asset, image)))
        .catch((e: unknown) => debugPrint(`The marker picture ${asset} was not loaded: ${errorText(e)}`));
    }
  }

  /** Resolves once the move has been sent (the tap does not wait). */
  async _onMarkerTab(): Promise<void> {
    const controller = await this.controller;
    controller.moveCamera(CameraUpdate.scrollTo(this.position)).catch((e: unknown) => debugPrint(`The map was not moved back: ${errorText(e)}`));
  }

  _marker(): Marker {
    const asset = markerAssetFor(this.imageData);
    return new Marker({
      markerId: '',
      position: this.position,
      infoWindow: this.address,
      icon: asset === null ? null : (this.pictures.get(asset) ?? null),
      consumeTapEvents: false,
      onMarkerTab: this._tap,
    });
  }

  // One callback for the screen's life, so that the marker diff sees an unchanged marker as equal.
  private readonly _tap = () => void this._onMarkerTab();
  private readonly _created = (c: QuorvelMapController) => this._onMapCreated(c);

  _body(): ReactNode {
    this._loadPictures();
    return (
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }} data-testid="map-view-map">
        <QuorvelMap
          onMapCreated={this._created}
          initialCameraPosition={new CameraPosition(0, this.position, 0, 16)}
          {...mapOptions({ isDevMode: true })}
          markers={[this._marker()]}
        />
      </div>
    );
  }
}

export function MapViewPage({ imageData }: MapViewPageProps) {
  const state = usePageState(() => new MapViewPageState(imageData), { imageData });
  return (
    <div data-testid="map-view" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ elevation: 0 })}
      {state._body()}
    </div>
  );
}

export default MapViewPage;
