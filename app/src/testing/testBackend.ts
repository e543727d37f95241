// Unit tests of the screens: the data layer against a real test server, with a signed-in user. Only
// tests import this file.

import { DBManager } from '../data/dbManager';
import { UserData } from '../data/userData';
import { LoginManager } from '../utility/loginManager';
import { signInNewUser, startTestBackend as startServerBackend, type TestBackend as ServerBackend } from './testAnswers';

export { until, type Fault, type TestServer } from './testAnswers';

export interface TestBackend extends Pick<ServerBackend, 'server' | 'canned' | 'fault'> {
  db: DBManager;
  /** The signed-in user, registered on the server. */
  me: UserData;
  /** Clears faults, canned answers and the request log, and signs `me` in again. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const backend = await startServerBackend();
  const { db, me } = await signInNewUser({ email: '', name: '나' });
  return {
    server: backend.server,
    canned: backend.canned,
    db,
    me,
    fault: (f) => backend.fault(f),
    async reset() {
      backend.canned.clear();
      await backend.clearFaults();
      await backend.clearRequests();
      LoginManager.getInstance().userData = me;
    },
    async close() {
      LoginManager.getInstance().userData = null;
      await backend.close();
    },
  };
}
