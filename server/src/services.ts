import type { Service } from './app.ts';
import { authService } from './auth.ts';
import { geocodeService } from './geocode.ts';
import { googleProvider } from './providers/google.ts';
import { kakaoProvider } from './providers/kakao.ts';
import { seedService } from './seed.ts';
import { storageService } from './storage.ts';
import { tarvikService } from './tarvik.ts';
import { termsService } from './terms.ts';
import { tilesService } from './tiles.ts';
import { testControlsService } from './testControls.ts';
import { visionService } from './vision.ts';

/** Every service of the local server, in the order their routes are added. The seed comes last. */
export const allServices: Service[] = [testControlsService, authService, tarvikService, storageService, geocodeService, tilesService, termsService, visionService, googleProvider, kakaoProvider, seedService];
