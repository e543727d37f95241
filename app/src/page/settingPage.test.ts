/*
 * Runs SettingPageState without rendering it: a NavigatorState supplies a real route context, and
 * the tests call the state's methods and read its fields. The state takes its record from the
 * LoginManager singleton when it is constructed, so a test that needs a record sets it before
 * mounting. The sign-in tests replace skipSignIn and the picture tests replace DBManager calls by
 * spies, so that order, arguments and the busy flag can be checked without a backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '../data/dbManager';
import { UserData } from '../data/userData';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog, SecureStorage, SharedPreferences } from '../platform';
import type { PickedFile } from '../platform/imagePicker';
import { AUTH_TOKEN_KEY, LoginManager, readAuthToken } from '../utility/loginManager';
import { SettingPageState, type PicturePicker } from './settingPage';

/**
 * Stacks /main and /setting and ties the state to the top route's context, so a screen the state
 * pushes lands above /setting. The default picker answers null, which is what a cancelled pick
 * gives.
 */
function mounted(pick: PicturePicker = async () => null) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/main');
  void nav.pushNamed('/setting');
  const state = new SettingPageState(pick);
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { nav, state };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);
const FILE: PickedFile = { path: '/tmp/image_picker_1.jpg', width: 600, height: 333 };

beforeEach(() => {
  LoginManager.resetForTests();
  SecureStorage.resetForTests();
  SharedPreferences.resetForTests();
  debugLog.clear();
});

// The spies sit on singletons, so a mocked skipSignIn or saveProfileToStorage would otherwise
// still answer in the next test.
afterEach(() => vi.restoreAllMocks());

describe('SettingPageState', () => {
  it.each([
    ['an e-mail', 'a@b.c', '로그아웃'],
    ['an empty e-mail', '', '로그인'],
    ['no e-mail', null, '로그인'],
  ])('a record with %s reads "%s"', (_what, email, label) => {
    LoginManager.getInstance().userData = new UserData({ idx: 1, id: 'x', email });
    expect(mounted().state._loginLabel).toBe(label);
  });

  it('holds the very record of the sign-in state; with nobody signed in it shows empty fields', () => {
    const record = new UserData({ idx: 1, id: 'x' });
    LoginManager.getInstance().userData = record;
    expect(mounted().state._userData).toBe(record);
    LoginManager.getInstance().userData = null;
    // A second state is needed: the first one took its record at construction and does not follow
    // a later change in LoginManager.
    const empty = mounted().state;
    expect([empty._userData, empty._loginLabel]).toEqual([null, '로그인']);
  });

  it('a registered user opens the sign-in screen on top; the record stays', async () => {
    // The idx of 4 picks the branch, not the e-mail: this record's row reads "로그인", yet the tap
    // opens /login instead of signing in anew.
    const record = new UserData({ idx: 4, id: 'x', email: '' });
    LoginManager.getInstance().userData = record;
    const skip = vi.spyOn(LoginManager.getInstance(), 'skipSignIn');
    const { nav, state } = mounted();
    await state._changeLoginState();
    expect(names(nav)).toEqual(['/main', '/setting', '/login']);
    expect(state._userData).toBe(record);
    expect(skip).not.toHaveBeenCalled();
  });

  it.each([
    ['an unregistered user', new UserData({ id: 'old', email: 'a@b.c' })],
    ['nobody', null],
  ])('%s: the token is removed first, then a new sign-in without an account shows the new record', async (_what, record) => {
    await new SecureStorage().write(AUTH_TOKEN_KEY, 'old-token');
    LoginManager.getInstance().userData = record;
    const fresh = new UserData({ id: 'new', email: '' });
    const lm = LoginManager.getInstance();
    // The check inside the mock runs at the moment of the call, so it shows that the removal had
    // finished, not merely begun. Should it throw, _changeLoginState catches the error and the
    // test still fails below, because the fresh record was not taken over.
    const skip = vi.spyOn(lm, 'skipSignIn').mockImplementation(async () => {
      expect(await readAuthToken()).toBeNull();
      lm.userData = fresh;
      return true;
    });
    const { nav, state } = mounted();
    const done = state._changeLoginState();
    // Read before awaiting: the flag must go up within the tap itself.
    expect(state._isLoading).toBe(true);
    await done;
    expect(skip).toHaveBeenCalledTimes(1);
    expect([state._userData, state._isLoading, state._loginLabel]).toEqual([fresh, false, '로그인']);
    expect(names(nav)).toEqual(['/main', '/setting']);
  });

  it('a failed new sign-in keeps the record shown', async () => {
    const record = new UserData({ id: 'old' });
    LoginManager.getInstance().userData = record;
    vi.spyOn(LoginManager.getInstance(), 'skipSignIn').mockResolvedValue(false);
    const { state } = mounted();
    await state._changeLoginState();
    expect([state._userData, state._isLoading]).toEqual([record, false]);
  });

  it('a new picture: uploaded, set on the same record, stored here and sent, neither waited for', async () => {
    const record = new UserData({ idx: 4, id: 'x', email: 'a@b.c' });
    LoginManager.getInstance().userData = record;
    const db = DBManager.getInstance();
    const save = vi.spyOn(db, 'saveProfileToStorage').mockResolvedValue('http://host/o/profile?token=1');
    // This promise does not settle. If _editProfile waited for either write, `await done` below
    // would hang until the test timed out.
    const never = new Promise<void>(() => {});
    const update = vi.spyOn(db, 'update').mockReturnValue(never);
    const send = vi.spyOn(db, 'updateUserInfo').mockReturnValue(never);
    const { state } = mounted(async () => FILE);
    const done = state._editProfile();
    expect(state._isLoading).toBe(true);
    await done;
    expect(save).toHaveBeenCalledWith(FILE.path);
    expect(record.image).toBe('http://host/o/profile?token=1');
    expect(update).toHaveBeenCalledWith(record);
    expect(send).toHaveBeenCalledWith(record);
    expect(state._isLoading).toBe(false);
  });

  it.each([
    ['the pick is cancelled', async () => null],
    ['the pick fails', async () => Promise.reject(new Error('not a picture'))],
    ['the upload fails', async () => FILE],
  ] as [string, PicturePicker][])('%s: the busy layer goes and the record is unchanged', async (_what, pick) => {
    const record = new UserData({ idx: 4, id: 'x', image: 'http://host/old' });
    LoginManager.getInstance().userData = record;
    const db = DBManager.getInstance();
    // The upload is set to reject in all three cases, but only the third gets that far; the other
    // two end at the pick.
    const save = vi.spyOn(db, 'saveProfileToStorage').mockRejectedValue(new Error('storage refused'));
    const update = vi.spyOn(db, 'update');
    const { state } = mounted(pick);
    await state._editProfile();
    expect([record.image, state._isLoading]).toEqual(['http://host/old', false]);
    expect(update).not.toHaveBeenCalled();
    if (_what === 'the pick is cancelled') expect(save).not.toHaveBeenCalled();
  });

  it('with nobody signed in no picture is asked for', async () => {
    const pick = vi.fn(async () => FILE);
    const { state } = mounted(pick);
    // The guard for a missing record comes before both the busy flag and the picker, so neither is
    // touched.
    await state._editProfile();
    expect(pick).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
  });
});
