import { DataModel, assignFields } from './dataModel';
import { intOrText, text, type MapForm } from './valueRules';

export type ThemeInfoDataFields = Partial<Pick<ThemeInfoData, 'idx' | 'image' | 'thumbnail' | 'date' | 'isOwn' | 'category' | 'title' | 'script'>>;

/** One theme pack (backend table "theme_info"). */
export class ThemeInfoData extends DataModel {
  idx: number | null = null;
  image: string | null = null;
  thumbnail: string | null = null;
  /** Epoch ms. */
  date: number | null = null;
  /** The user owns the pack; memory only, set by the screens that list packs. */
  isOwn: boolean | null = null;
  /** Category key; the theme list groups packs by it. */
  category: string | null = null;
  title: string | null = null;
  /** Description. */
  script: string | null = null;

  constructor(fields: ThemeInfoDataFields = {}) {
    super();
    assignFields(this as ThemeInfoDataFields, fields);
  }

  static fromMap(map: MapForm): ThemeInfoData {
    const t = new ThemeInfoData();
    t.idx = intOrText(map, 'idx');
    t.image = text(map, 'image');
    t.thumbnail = text(map, 'thumbnail');
    t.date = intOrText(map, 'date');
    t.category = text(map, 'category');
    t.title = text(map, 'title');
    t.script = text(map, 'script');
    return t;
  }
}
