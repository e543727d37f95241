// The gallery: every local photo as a grid of thumbnails, newest capture first. A tile opens the pager on
// the grid's own list; the trash action opens the picker to delete several at once.

import type { CSSProperties, ReactNode } from 'react';
import { IconButton } from '@mui/material';
import { getWhiteAppbar } from '../component/common';
import { EmptyView } from '../component/emptyView';
import { safeAreaPadding } from '../component/layoutBuilder';
import { LazyFileImage } from '../component/lazyFileImage';
import { VirtualGrid } from '../component/virtualGrid';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { applyLightStatusBar, Device } from '../R/device';
import { onPhotoDeleted, removeDeleted, removePhoto } from '../utility/photoDeletions';

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class GalleryPageState extends PageState {
  /** The one list object the grid shows and hands to the pager and the picker. */
  _pictures: ImageData[] = [];
  readonly _db = DBManager.getInstance();
  private _unlisten: (() => void) | null = null;

  override initState(): void {
    applyLightStatusBar();
    // A pager or picker may be closed before its deletion ends: each deleted photo leaves the grid then.
    this._unlisten = onPhotoDeleted((photo) => {
      if (removePhoto(this._pictures, photo)) this.setState();
    });
    void this.getPicture();
  }

  override dispose(): void {
    this._unlisten?.();
  }

  getPicture(): Promise<void> {
    return this._db.selectAll('image').then(
      (rows) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._pictures.length = 0;
          this._pictures.push(...rows);
          this._pictures.sort((a, b) => (b.date_take ?? 0) - (a.date_take ?? 0));
        });
      },
      (e: unknown) => debugPrint(`the photos cannot be read: ${reason(e)}`),
    );
  }

  async _imageClick(index: number): Promise<void> {
    await Navigator.of(this.context).pushNamed('/photo', { pictures: this._pictures, index });
    this.setState();
  }

  /** A tile opens its own photo, at the place the photo has now; a photo gone meanwhile opens nothing. */
  _tileClick(photo: ImageData): void {
    const at = this._pictures.indexOf(photo);
    if (at >= 0) void this._imageClick(at);
  }

  async _clickMultiDelete(): Promise<void> {
    if (this._pictures.length === 0) return;
    const result = await Navigator.of(this.context).pushNamed('/picker', { pictures: this._pictures, mode: 244 });
    if (Array.isArray(result) && result.every((p) => p instanceof ImageData)) {
      // A photo another screen deleted meanwhile is not brought back.
      removeDeleted(result as ImageData[]);
      this.setState(() => (this._pictures = result as ImageData[]));
    } else this.setState();
  }

  _body(): ReactNode {
    if (this._pictures.length === 0) {
      return (
        <div style={{ flex: 1, width: Device.maxWidth ?? '100%', display: 'flex' }}>
          <EmptyView text="표시할 데이터가 없습니다" />
        </div>
      );
    }
    const list = this._pictures;
    return (
      <VirtualGrid
        testId="gallery-grid"
        count={list.length}
        columns={4}
        tileKey={(i) => tileKey(list[i]!)}
        renderTile={(i) => {
          const photo = list[i]!;
          return (
            <button type="button" aria-label={`사진 ${i + 1}`} onClick={() => this._tileClick(photo)} style={tileStyle}>
              <LazyFileImage path={photo.thumbnailPath} testId="gallery-thumb" />
            </button>
          );
        }}
      />
    );
  }
}

/** A plain button per tile: a grid of a thousand photos stays light. */
export const tileStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', padding: 0, border: 'none', margin: 0, background: 'none', cursor: 'pointer', contain: 'strict' };

const keys = new WeakMap<ImageData, number>();
let nextKey = 1;

/** A stable key per record object: records have no identity of their own but the object. */
export function tileKey(p: ImageData): number {
  let k = keys.get(p);
  if (k === undefined) keys.set(p, (k = nextKey++));
  return k;
}

export function GalleryPage() {
  const state = usePageState(() => new GalleryPageState());
  return (
    <div data-testid="gallery" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({
        title: '마이 갤러리',
        actions: [
          <IconButton key="delete" aria-label="사진 삭제" onClick={() => void state._clickMultiDelete()}>
            <i className="fa-regular fa-trash-can" aria-hidden style={{ fontSize: 20 }} />
          </IconButton>,
        ],
      })}
      {state._body()}
    </div>
  );
}
