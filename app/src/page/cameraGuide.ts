// The guide of a reference over the preview: the reference taken (at the start, or from the picker by
// the swipe between plain and copy shooting), its picture downloaded, its edge picture and rotated copies
// made by the native side, the overlay chosen by mode and orientation, and the work files removed.

import { OpenCV } from '../channel/openCV';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';
import { Navigator } from '../navigation';
import { debugPrint, deleteFile, exists } from '../platform';
import { ACCENT, WHITE } from '../R/styles';
import { CameraFrameState, copyLine, copyNone, copyOpacity, guideNormal, guideRotated, reason, removeFiles } from './cameraFrame';

export const TEXT_NO_GUIDE = '가이드를 만들 수 없습니다.';

export class CameraGuideState extends CameraFrameState {
  readonly openCV = new OpenCV();

  // Reference and guide
  targetImageData: ImageData | null = null;
  targetThemeItemData: ThemeItemData | null = null;
  targetLatitude: number | null = null;
  targetLongitude: number | null = null;
  srcFile: string | null = null;
  edgeFile: string | null = null;
  srcRotatedFile: string | null = null;
  edgeRotatedFile: string | null = null;
  isLoading = false;

  private _guides = 0; // each guide reset; answers for an earlier guide are dropped
  private readonly _workFiles = new Set<string>();

  /** What else a guide reset clears (the map panel). */
  protected _guideReset(): void {}

  /** What a new reference drops (the map panel's marker picture). */
  protected _referenceChanged(): void {}

  _changeCopyMode(): void {
    if (!this.edgeFile || this.menuAnimation.isDismissed) return;
    this.setState(() => {
      this.copyMode = this.copyMode === copyLine ? copyNone : this.copyMode === copyOpacity ? copyLine : copyOpacity;
    });
  }

  _rotateGuide(): void {
    if (!this.edgeFile || !this.srcFile || this.isLoading || this.menuAnimation.isDismissed) return;
    this.setState(() => {
      if (this.guideOrientation === guideNormal) this.guideOrientation = guideRotated;
      else if (this.guideOrientation === guideRotated) this.guideOrientation = guideNormal;
    });
  }

  private _resetGuide(): void {
    this._guides++;
    this.srcFile = null;
    this.edgeFile = null;
    this.srcRotatedFile = null;
    this.edgeRotatedFile = null;
    this._guideReset();
  }

  /** Back to plain shooting without a guide (the reference record stays). */
  private _toPlainShooting(): void {
    this.modeAnimation.reverse();
    this.setState(() => {
      this._resetGuide();
      this.modeColors = [ACCENT, WHITE];
    });
  }

  protected _setReference(ref: ImageData | ThemeItemData): void {
    if (ref instanceof ImageData) {
      this.targetImageData = ref;
      this.targetThemeItemData = null;
    } else {
      this.targetThemeItemData = ref;
      this.targetImageData = null;
    }
    this.targetLatitude = ref.latitude;
    this.targetLongitude = ref.longitude;
    this._referenceChanged();
  }

  /** The end of a horizontal drag with its velocity (pixels a second, positive to the right). */
  async _horizontalDragEnd(velocity: number): Promise<void> {
    if (this.isLoading) return;
    if (velocity > 0) {
      if (!this.isCopyShooting) return;
      this._toPlainShooting();
      return;
    }
    if (!(velocity < 0) || !this.isPlainShooting) return;
    this.modeAnimation.forward();
    let result: unknown;
    try {
      result = await Navigator.of(this.context).pushNamed('/copyPicker');
    } catch (e) {
      debugPrint(`The reference picker cannot be opened: ${reason(e)}`);
      result = undefined;
    }
    if (!this.mounted) return;
    // The colours first: a guide that fails at once turns them back.
    if (result instanceof ImageData) {
      this._setReference(result);
      this.setState(() => (this.modeColors = [WHITE, ACCENT]));
      void this._getCannyFromImageData(result);
    } else if (result instanceof ThemeItemData) {
      this._setReference(result);
      this.setState(() => (this.modeColors = [WHITE, ACCENT]));
      void this._getCannyFromThemeData(result);
    } else {
      this._toPlainShooting();
    }
  }

  // ---- guide ----

  _getCannyFromImageData(data: ImageData): Promise<void> {
    return this._makeGuide(data.thumbnail);
  }

  _getCannyFromThemeData(data: ThemeItemData): Promise<void> {
    return this._makeGuide(data.thumbnail);
  }

  private _workFile(path: string): string {
    this._workFiles.add(path);
    // Made after the screen closed: nobody else will remove it.
    if (!this.mounted) this._deleteWorkFiles();
    return path;
  }

  protected _deleteWorkFiles(): void {
    for (const path of this._workFiles) {
      this._workFiles.delete(path);
      exists(path)
        .then((there) => (there ? deleteFile(path) : undefined))
        .catch((e: unknown) => debugPrint(`work file not removed: ${reason(e)}`));
    }
  }

  private async _makeGuide(url: string | null): Promise<void> {
    const guide = this._guides;
    this.setState(() => (this.isLoading = true));
    const made: string[] = [];
    try {
      // A photo that was never uploaded has no server thumbnail to copy from.
      if (!url) throw new Error('the reference has no server thumbnail');
      const src = this._workFile(await this.openCV.downloadFromStorage(url));
      made.push(src);
      if (!this.mounted) return;
      this.srcFile = src;
      const edgePath = this._workFile(await this.openCV.getTempPath());
      made.push(edgePath);
      const ok = await this.openCV.getCanny({ srcPath: src, edgePath });
      if (!ok) throw new Error('the edge detector made no picture');
      if (!this.mounted) return;
      if (guide !== this._guides) {
        this.setState(() => (this.isLoading = false));
        return;
      }
      this.setState(() => {
        this.edgeFile = edgePath;
        this.isLoading = false;
      });
      void this._getRotatedImage();
    } catch (e) {
      debugPrint(`The guide could not be made: ${reason(e)}`);
      // The files of a guide that failed are of no further use.
      for (const p of made) this._workFiles.delete(p);
      void removeFiles(...made);
      if (!this.mounted) return;
      this.isLoading = false;
      this._toPlainShooting();
      this._showNotice(TEXT_NO_GUIDE);
    }
  }

  async _getRotatedImage(): Promise<void> {
    const guide = this._guides;
    try {
      const srcRotated = this._workFile(await this.openCV.getTempPath());
      const edgeRotated = this._workFile(await this.openCV.getTempPath());
      const src = this.srcFile;
      const edge = this.edgeFile;
      if (!src || !edge || guide !== this._guides || !this.mounted) return;
      const ok = await this.nativeChannel.invokeMethod('rotateImage', { src, edge, srcRotated, edgeRotated });
      // Copies that arrive after a reset belong to an earlier guide.
      if (ok !== true || !this.mounted || guide !== this._guides) return;
      this.setState(() => {
        this.edgeRotatedFile = edgeRotated;
        this.srcRotatedFile = srcRotated;
      });
    } catch (e) {
      debugPrint(`The guide could not be rotated: ${reason(e)}`);
    }
  }

  /** What the overlay shows: a file and its opacity, or nothing. */
  get overlay(): { path: string; opacity: number } | null {
    if (this.edgeFile === null || this.copyMode === copyNone) return null;
    const rotated = this.guideOrientation === guideRotated;
    if (this.copyMode === copyOpacity) {
      const path = rotated ? this.srcRotatedFile : this.srcFile;
      return path ? { path, opacity: 0.4 } : null;
    }
    const path = rotated ? this.edgeRotatedFile : this.edgeFile;
    return path ? { path, opacity: 1 } : null;
  }
}
