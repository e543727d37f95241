import path from 'node:path';

/** Where the browser tests' build of the app goes (a normal build goes to app/dist). */
export const TEST_APP_DIR = path.resolve(import.meta.dirname, '..', 'dist-test');
