import { DataModel, assignFields } from './dataModel';

export type ContestDataFields = Partial<Pick<ContestData, 'image' | 'thumbnail' | 'date_regist' | 'date_end' | 'title' | 'script'>>;

/** One contest; built field by field from fixed values, with no map form. */
export class ContestData extends DataModel {
  image: string | null = null;
  thumbnail: string | null = null;
  /** First day, epoch ms. */
  date_regist: number | null = null;
  /** Last day, epoch ms. */
  date_end: number | null = null;
  title: string | null = null;
  /** Description. */
  script: string | null = null;

  constructor(fields: ContestDataFields = {}) {
    super();
    assignFields(this as ContestDataFields, fields);
  }
}
