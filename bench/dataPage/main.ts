// The app's data layer alone, on the same SQLite worker and OPFS as the app, with no screen, intro or
// sign-in around it: what the database benchmark measures and nothing else.
import { Double, dbl } from '@kestrova/wire';
import { DBManager } from '../../app/src/data/dbManager';
import { ImageData } from '../../app/src/data/imageData';

export interface DataLayer {
  manager: DBManager;
  ImageData: typeof ImageData;
  Double: typeof Double;
  dbl: typeof dbl;
}

declare global {
  var dataLayer: DataLayer | undefined;
}

globalThis.dataLayer = { manager: DBManager.getInstance(), ImageData, Double, dbl };
