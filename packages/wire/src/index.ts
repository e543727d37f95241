export {
  Double,
  WireError,
  dbl,
  isDouble,
  numberOf,
  doubleText,
  parseInteger,
  type WireValue,
  type WireObject,
} from './value.ts';
export { parseJson, stringifyJson } from './json.ts';
export { queryValue, percentEncode } from './query.ts';
export { copyValue } from './codec.ts';
export {
  SAMPLE_BUCKET,
  SAMPLE_CONTEST_IMAGE,
  SAMPLE_CONTEST_THUMBNAIL,
  SAMPLE_CONTEST_ENTRIES,
  SAMPLE_THEME_IMAGE,
  SAMPLE_THEME_THUMBNAIL,
  SAMPLE_OBJECTS,
  type SampleObject,
} from './samples.ts';
