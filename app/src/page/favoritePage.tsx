// The liked photos: the signed-in user's liked photos from the backend as a grid; a tile opens the viewer.
// The list is asked for once, when the screen opens.

import type { ReactNode } from 'react';
import { ButtonBase, Card, CircularProgress, Icon } from '@mui/material';
import { getWhiteAppbar } from '../component/common';
import { EmptyView } from '../component/emptyView';
import { safeAreaPadding } from '../component/layoutBuilder';
import { LazyFileImage } from '../component/lazyFileImage';
import { NetworkImage } from '../component/networkImage';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { Device } from '../R/device';
import { tileKey } from './galleryPage';

/**
 * Gives the message without the error's name, and turns a thrown value that is not an `Error` into
 * text.
 */
function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class FavoritePageState extends PageState {
  /**
   * Means something only once `_load` is 'done'. While loading or after a failure it is empty too,
   * so its length alone cannot tell these cases apart.
   */
  _likedPhotos: ImageData[] = [];
  /** 'loading' until the answer, then 'done' (a list, maybe empty) or 'failed' (no list). */
  _load: 'loading' | 'done' | 'failed' = 'loading';
  readonly _db = DBManager.getInstance();

  override initState(): void {
    void this._getLikedPhotos();
  }

  async _getLikedPhotos(): Promise<void> {
    try {
      const list = await this._db.selectMyLike({ type: 'list' });
      // The answer may come after the screen has closed. It is dropped then, as there is nothing
      // left to rebuild.
      if (!this.mounted) return;
      this.setState(() => {
        // Entries that are not `ImageData` are left out before the grid reads photo fields from
        // them. The list and the load state change in the same `setState`, so no build sees 'done'
        // with the old list.
        this._likedPhotos = list.filter((p) => p instanceof ImageData);
        this._load = 'done';
      });
    } catch (e) {
      debugPrint(`the liked photos cannot be read: ${reason(e)}`);
      // Kept apart from an empty list, so a failed query is not shown as "no data".
      if (this.mounted) this.setState(() => (this._load = 'failed'));
    }
  }

  async _imageClick(photo: ImageData): Promise<void> {
    // Waits until the viewer closes. Its result is only logged and the list is not asked for
    // again, so the grid keeps the photos it loaded at the start.
    const liked = await Navigator.of(this.context).pushNamed('/imageView', photo);
    debugPrint(`viewer closed: ${String(liked)}`);
  }

  _emptyView(): ReactNode {
    return (
      <div style={{ width: Device.maxWidth ?? '100%', height: '100%', display: 'flex' }}>
        <EmptyView text="표시할 데이터가 없습니다." />
      </div>
    );
  }

  _gridView(): ReactNode {
    // A photo with a file path is drawn from that file, and the others from their thumbnail
    // address.
    return (
      <div data-testid="favorite-grid" style={{ height: '100%', overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2, alignContent: 'start' }}>
        {this._likedPhotos.map((p, i) => (
          <ButtonBase key={tileKey(p)} aria-label={`좋아요한 사진 ${i + 1}`} onClick={() => void this._imageClick(p)} sx={{ aspectRatio: '1', display: 'block', width: '100%' }}>
            {p.filePath ? (
              <LazyFileImage path={p.filePath} testId="favorite-thumb" />
            ) : (
              <NetworkImage url={p.thumbnail ?? ''} testId="favorite-thumb" error={<Icon sx={{ color: 'rgba(0,0,0,0.38)' }}>error_outline</Icon>} />
            )}
          </ButtonBase>
        ))}
      </div>
    );
  }

  _body(): ReactNode {
    // Stays null after a failure, which leaves a blank white card.
    let content: ReactNode = null;
    if (this._load === 'loading') {
      content = (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="불러오는 중" />
        </div>
      );
    } else if (this._load === 'done') {
      // The "no data" text needs both a finished load and an empty list.
      content = this._likedPhotos.length ? this._gridView() : this._emptyView();
    }
    return (
      <Card elevation={0} sx={{ flex: 1, minHeight: 0, bgcolor: '#fff', borderRadius: 0 }}>
        {content}
      </Card>
    );
  }
}

export function FavoritePage() {
  const state = usePageState(() => new FavoritePageState());
  return (
    <div data-testid="favorite" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ title: '좋아요한 사진' })}
      {state._body()}
    </div>
  );
}
