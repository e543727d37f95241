/**
 * The app's photographs in the sizes a phone draws them, made at build time (app/scripts/pictures.ts)
 * from the pictures under app/public/assets/: by the asset's path, the widths of its copies, and the
 * centre band (width / height) they keep where the screen never shows the rest. Each width comes as AVIF,
 * WebP and JPEG; the original stays at its own path for anything that asks for it.
 * No imports here: the build reads this table too.
 */
export interface SizedPicture {
  widths: readonly number[];
  /** Width over height of the centre band kept; the whole picture when absent. */
  band?: number;
}

const SLIDE: SizedPicture = { widths: [480, 800, 1080] };
// A card is the screen's width by 15 % of its height, 3:1 or wider on a phone; its picture covers it.
const CARD: SizedPicture = { widths: [400, 800, 1080], band: 2.4 };

export const SIZED_PICTURES: Readonly<Record<string, SizedPicture>> = {
  // Full-screen slides (1080 x 1920), drawn about 475 px wide on a 390 px phone.
  'assets/img/img_login_pageview_1.jpg': SLIDE,
  'assets/img/img_login_pageview_2.jpg': SLIDE,
  'assets/img/img_login_pageview_3.jpg': SLIDE,
  // The main screen's menu cards (1080 x 600), drawn across the screen.
  'assets/img/img_main_btn_1.jpg': CARD,
  'assets/img/img_main_btn_2.jpg': CARD,
  'assets/img/img_main_btn_3.jpg': CARD,
  'assets/img/img_main_btn_4.jpg': CARD,
};

export const PICTURE_FORMATS = ['avif', 'webp', 'jpg'] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number];

/** Path of one copy: "assets/img/sized/img_main_btn_1-400.avif". */
export function sizedPicturePath(asset: string, width: number, format: PictureFormat): string {
  const slash = asset.lastIndexOf('/');
  const base = asset.slice(slash + 1).replace(/\.[^.]+$/, '');
  return `${asset.slice(0, slash)}/sized/${base}-${width}.${format}`;
}

/** The `srcset` of an asset's copies in one format, or undefined for a picture without copies. */
export function pictureSrcSet(asset: string, format: PictureFormat): string | undefined {
  const widths = SIZED_PICTURES[asset]?.widths;
  return widths?.map((w) => `${sizedPicturePath(asset, w, format)} ${w}w`).join(', ');
}
