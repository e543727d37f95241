import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLog } from '../platform';
import { PERMISSIONS, PermissionManager } from './permissionManager';
import { answerTopSystemPrompt, shownSystemPrompt } from '../platform/permissionPrompt';
import { browserPermissionService, forgetStandInAnswers, setPermissionOverrides, statusFromBrowser, type Permission, type PermissionService, type PermissionStatus } from '../platform/permissionService';

type States = Partial<Record<Permission, PermissionStatus>>;

/** A system whose statuses are a table; a request grants what `answers` says and records its calls. */
function fakeSystem(states: States, answers: States = {}) {
  // Only `status` adds to this list, so it shows the queries of `check` and not the permissions
  // named in a request.
  const queried: Permission[] = [];
  let requests = 0;
  const service: PermissionService = {
    async status(p) {
      queried.push(p);
      return states[p] ?? 'denied';
    },
    async request(ps) {
      requests++;
      const out = new Map<Permission, PermissionStatus>();
      for (const p of ps) {
        // Writes into the caller's table, so a later `status` sees the new answer. A permission
        // already granted keeps its status whatever `answers` says, and one without an answer
        // stays as it was.
        if (states[p] !== 'granted' && answers[p]) states[p] = answers[p];
        out.set(p, states[p] ?? 'denied');
      }
      return out;
    },
  };
  return { service, queried, requests: () => requests };
}

/**
 * Builds a new object on each call, so a table changed by one fake system doesn't reach another
 * test.
 */
const all = (s: PermissionStatus): States => Object.fromEntries(PERMISSIONS.map((p) => [p, s]));

// The log is shared by all tests and is compared as a whole below; lines left from an earlier test
// would break that comparison.
beforeEach(() => debugLog.clear());

describe('PermissionManager.check', () => {
  // After the first two rows, each row spoils one permission of a fully granted table, so any
  // status other than `granted` must turn the answer to false.
  it.each<[string, States, boolean]>([
    ['all six granted', all('granted'), true],
    ['nothing asked yet', {}, false],
    ['location in use only, always refused', { ...all('granted'), locationAlways: 'denied' }, false],
    ['the microphone refused', { ...all('granted'), microphone: 'denied' }, false],
    ['storage never to be asked again', { ...all('granted'), storage: 'permanentlyDenied' }, false],
    ['the camera restricted', { ...all('granted'), camera: 'restricted' }, false],
    ['location limited', { ...all('granted'), location: 'limited' }, false],
  ])('%s: %s', async (_label, states, expected) => {
    const sys = fakeSystem(states);
    await expect(PermissionManager.withService(sys.service).check()).resolves.toBe(expected);
    // All six, in order, also after a missing one.
    expect(sys.queried).toEqual(PERMISSIONS);
  });

  it('fails when the permission service fails', async () => {
    const service: PermissionService = { status: async () => Promise.reject(new Error('service down')), request: async () => new Map() };
    await expect(PermissionManager.withService(service).check()).rejects.toThrow('service down');
  });
});

describe('PermissionManager.request', () => {
  it('logs "request" and one line per answer, then answers a fresh check', async () => {
    // The camera starts granted and the other five have no status. The request grants four of them
    // and leaves the microphone `permanentlyDenied`, so the fresh check gives false.
    const sys = fakeSystem({ camera: 'granted' }, { ...all('granted'), microphone: 'permanentlyDenied' });
    const ok = await PermissionManager.withService(sys.service).request();
    expect(ok).toBe(false);
    expect(debugLog.lines()).toEqual([
      'request',
      'Permission.cameraPermissionStatus.granted',
      'Permission.locationPermissionStatus.granted',
      'Permission.locationAlwaysPermissionStatus.granted',
      'Permission.locationWhenInUsePermissionStatus.granted',
      'Permission.storagePermissionStatus.granted',
      'Permission.microphonePermissionStatus.permanentlyDenied',
    ]);
    expect(sys.requests()).toBe(1);
    // One pass over the list: the check runs once, after the request, and not before it as well.
    expect(sys.queried).toEqual(PERMISSIONS);
  });

  it('the answer of the request itself decides nothing; the statuses are queried again', async () => {
    // The two methods contradict each other on purpose: the request reports all granted while each
    // status stays `denied`, and the status wins.
    const service: PermissionService = {
      status: async () => 'denied',
      request: async (ps) => new Map(ps.map((p) => [p, 'granted' as PermissionStatus])),
    };
    await expect(PermissionManager.withService(service).request()).resolves.toBe(false);
  });

  it('is one process-wide instance', () => {
    expect(PermissionManager.getInstance()).toBe(PermissionManager.getInstance());
  });
});

describe('the browser permission service', () => {
  afterEach(() => {
    setPermissionOverrides(undefined);
    forgetStandInAnswers();
  });

  // The earlier grant counts only where the browser reports no state: `undefined` turns from
  // `denied` to `granted` with it, while `prompt` gives `denied` either way.
  it.each([
    ['granted', false, 'granted'],
    ['prompt', false, 'denied'],
    ['denied', false, 'permanentlyDenied'],
    [undefined, false, 'denied'],
    [undefined, true, 'granted'],
    ['prompt', true, 'denied'],
  ] as const)('browser state %s (granted before: %s) is %s', (state, before, status) => {
    expect(statusFromBrowser(state, before)).toBe(status);
  });

  it('asks for storage with the stand-in prompt and remembers the answer', async () => {
    // Not awaited here, because the promise settles only once the prompt is answered below.
    const first = browserPermissionService.request(['storage']);
    await expect.poll(shownSystemPrompt).toContain('사진, 미디어, 파일');
    answerTopSystemPrompt(false);
    await expect(first).resolves.toEqual(new Map([['storage', 'denied']]));

    // The first refusal left `denied`, not `permanentlyDenied`, so the same request opens a prompt
    // again.
    const second = browserPermissionService.request(['storage']);
    await expect.poll(shownSystemPrompt).not.toBeNull();
    answerTopSystemPrompt(true);
    await expect(second).resolves.toEqual(new Map([['storage', 'granted']]));
    await expect(browserPermissionService.status('storage')).resolves.toBe('granted');
    // Granted now: no further prompt.
    await expect(browserPermissionService.request(['storage'])).resolves.toEqual(new Map([['storage', 'granted']]));
    expect(shownSystemPrompt()).toBeNull();
  });

  it('asks for location always only once location is granted', async () => {
    setPermissionOverrides({ location: 'denied' });
    await expect(browserPermissionService.request(['locationAlways'])).resolves.toEqual(new Map([['locationAlways', 'denied']]));
    expect(shownSystemPrompt()).toBeNull();

    setPermissionOverrides({ location: 'granted' });
    const asked = browserPermissionService.request(['locationAlways']);
    await expect.poll(shownSystemPrompt).toContain('항상');
    answerTopSystemPrompt(true);
    await expect(asked).resolves.toEqual(new Map([['locationAlways', 'granted']]));
    // Location taken away again: "always" goes with it.
    setPermissionOverrides({ location: 'denied' });
    await expect(browserPermissionService.status('locationAlways')).resolves.toBe('denied');
  });

  it('a test override fixes a status without a prompt', async () => {
    setPermissionOverrides({ storage: 'permanentlyDenied', camera: 'granted' });
    // Awaited directly, since nothing here would answer a prompt if one opened.
    await expect(browserPermissionService.request(['camera', 'storage'])).resolves.toEqual(
      new Map([
        ['camera', 'granted'],
        ['storage', 'permanentlyDenied'],
      ]),
    );
    expect(shownSystemPrompt()).toBeNull();
  });
});
