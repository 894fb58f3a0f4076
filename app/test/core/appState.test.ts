/*
 * Pins down how the app state is restored from storage, changed by field name, used for the open
 * IM conversation and cleared at sign-out. A test installs the fake platform first and asks for
 * the store afterwards, because the store reads its stored record when it is created. Persisted
 * fields share one record under LIFE_DATA, while fields such as imLogin live in memory. A restart
 * is played by activating another Pinia over the same fake storage.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { LIFE_DATA, useAppState } from '@/state/appState';
import { AppConfig } from '@/utils/config';
import { installFake } from './helpers';

const msg = (ID: string, conversationID: string) => ({ ID, conversationID });

describe('AppState restore', () => {
  it('starts a fresh install signed out, with all regions and empty lists and records', () => {
    installFake();
    const s = useAppState();
    expect(s.$state).toMatchObject({
      user: {},
      token: '',
      refreshToken: '',
      isLogin: false,
      phoneLogin: false,
      historySearch: [],
      cyList: [],
      address: { adcode: '*' },
      dict: {},
      im: {},
      appName: AppConfig.name,
      appVersion: AppConfig.version,
      imLogin: false,
      imReady: false,
      conversationList: [],
      currentMessageList: [],
    });
    // Comparing the full key list also catches an added or missing field, which the partial match
    // above would let through.
    expect(Object.keys(s.$state)).toEqual([
      'user', 'token', 'refreshToken', 'isLogin', 'phoneLogin', 'historySearch', 'cyList', 'address', 'dict', 'im',
      'appName', 'appVersion', 'imLogin', 'imReady', 'conversationActive', 'toUserId', 'toUserName', 'conversationList', 'currentMessageList',
    ]);
  });

  // A falsy stored value, such as null for the address or 0 for a list, gives way to the field's
  // default. An empty record is not falsy and is kept as it is. Fields outside the persisted set
  // keep their default even when the stored record names them.
  it.each([
    ['isLogin false', { isLogin: false }, 'isLogin', false],
    ['isLogin absent', {}, 'isLogin', false],
    ['isLogin true', { isLogin: true }, 'isLogin', true],
    ['empty token', { token: '' }, 'token', ''],
    ['token', { token: 't1' }, 'token', 't1'],
    ['null address', { address: null }, 'address', { adcode: '*' }],
    ['zero as list', { cyList: 0 }, 'cyList', []],
    ['empty record kept', { user: {} }, 'user', {}],
    ['user', { user: { id: 5, nickName: '张三' } }, 'user', { id: 5, nickName: '张三' }],
    ['non-persisted key ignored', { imLogin: true }, 'imLogin', false],
  ])('restores %s', (_name, life, field, expected) => {
    installFake({ storage: { [LIFE_DATA]: life } });
    // The table gives the field as plain text; the cast to one known key satisfies the type
    // checker, and at run time the row's own field is read.
    expect(useAppState().$state[field as 'token']).toEqual(expected);
  });

  it('starts from defaults when lifeData cannot be read', () => {
    const fake = installFake();
    // The replacement has to be in place before the store is created, as that is when the record
    // is read. The error must end in defaults and not reach the caller.
    fake.storage.get = () => {
      throw new Error('corrupt');
    };
    expect(useAppState().address).toEqual({ adcode: '*' });
  });
});

describe('AppState setField', () => {
  it('changes one key of a record in memory and rewrites the whole record in lifeData', () => {
    const fake = installFake({ storage: { [LIFE_DATA]: { user: { id: 1, nickName: 'a', faceUrl: 'old' }, token: 't' } } });
    const s = useAppState();
    // The part before the dot picks the record and the part after it the key, so id and nickName
    // stay, and so does the token stored beside the record.
    s.setField({ name: 'user.faceUrl', value: 'new' });
    expect(s.user).toEqual({ id: 1, nickName: 'a', faceUrl: 'new' });
    expect(fake.storage.get(LIFE_DATA)).toEqual({ user: { id: 1, nickName: 'a', faceUrl: 'new' }, token: 't' });
  });

  it('keeps a non-persisted field in memory only', () => {
    const fake = installFake();
    const s = useAppState();
    s.setField({ name: 'imLogin', value: true });
    expect(s.imLogin).toBe(true);
    // Size 0 means that not even an empty record was written for a field that isn't persisted.
    expect(fake.storage.data.size).toBe(0);
  });

  it('adds a dictionary list under its dotted name and persists dict', () => {
    const fake = installFake();
    const s = useAppState();
    s.setField({ name: 'dict.refund', value: [{ propKey: 'a' }] });
    // Stored are the fields that were set, not the defaults of the others: dict stands alone here,
    // and the token joins it after the next call.
    expect(fake.storage.get(LIFE_DATA)).toEqual({ dict: { refund: [{ propKey: 'a' }] } });
    s.setField({ name: 'token', value: 'abc' });
    expect(fake.storage.get(LIFE_DATA)).toEqual({ dict: { refund: [{ propKey: 'a' }] }, token: 'abc' });
  });

  it('survives a restart with what was set', () => {
    const fake = installFake();
    useAppState().setField({ name: 'historySearch', value: [{ name: '苹果' }] });
    // The new Pinia drops what was in memory while the platform stays, so the list below can come
    // from storage alone.
    setActivePinia(createPinia());
    expect(useAppState().historySearch).toEqual([{ name: '苹果' }]);
    expect(fake.storage.keys()).toEqual([LIFE_DATA]);
  });
});

describe('AppState IM mutations', () => {
  it('opens a conversation by user id and empties its messages', () => {
    installFake();
    const s = useAppState();
    // A leftover message of another conversation shows that opening one empties the list.
    s.currentMessageList = [msg('old', 'C2C1')];
    s.createConversationActive({ userid: 42, nick_name: '李四' });
    // The conversation id is "C2C" followed by the user id, so 42 gives C2C42. The peer's id is
    // kept as text although a number was passed.
    expect(s.conversationActive.conversationID).toBe('C2C42');
    expect([s.toUserId, s.toUserName, s.currentMessageList]).toEqual(['42', '李四', []]);
  });

  it('opens a conversation record as a copy and keeps the peer name', () => {
    installFake();
    const s = useAppState();
    // The record below carries the peer's id but no name, so the name set here has to survive the
    // opening.
    s.toUserName = '王五';
    const conversation = { conversationID: 'C2C9', unreadCount: 2, userProfile: { userID: '9' } };
    s.updateConversationActive({ conversation });
    expect(s.conversationActive).toEqual(conversation);
    expect(s.conversationActive).not.toBe(conversation);
    expect([s.toUserId, s.toUserName]).toEqual(['9', '王五']);
  });

  // The method takes a single message or a list, and keeps those whose conversationID equals that
  // of the open conversation, here C2C1.
  it.each([
    ['a message of another conversation', msg('x', 'C2C2'), []],
    ['one message of the open one', msg('a', 'C2C1'), ['a']],
    ['a mixed list, in order', [msg('a', 'C2C1'), msg('x', 'C2C2'), msg('b', 'C2C1')], ['a', 'b']],
  ])('pushes %s', (_name, given, ids) => {
    installFake();
    const s = useAppState();
    s.createConversationActive({ userid: 1, nick_name: '' });
    s.pushCurrentMessageList(given);
    expect(s.currentMessageList.map((m) => m.ID)).toEqual(ids);
  });

  it('puts older pages in front without filtering', () => {
    installFake();
    const s = useAppState();
    s.createConversationActive({ userid: 1, nick_name: '' });
    s.pushCurrentMessageList(msg('c', 'C2C1'));
    // The page goes in front in its own order, giving a, b, c. The message of C2C7 stays, unlike
    // with a push, and an undefined page changes nothing.
    s.unshiftCurrentMessageList([msg('a', 'C2C1'), msg('b', 'C2C7')]);
    s.unshiftCurrentMessageList(undefined);
    expect(s.currentMessageList.map((m) => m.ID)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [[], 0],
    [[{ conversationID: 'a', unreadCount: 2 }, { conversationID: 'b', unreadCount: 3 }], 5],
  ])('sums unread counts of %j', (list, total) => {
    installFake();
    const s = useAppState();
    s.updateConversationList(list);
    expect(s.totalUnreadCount).toBe(total);
  });

  // The columns are the argument, the value after one call and the value after two. Without an
  // argument a call flips the flag, false to true and back to false; with one it sets that value
  // however often it is called.
  it.each([
    [undefined, true, false],
    [true, true, true],
    [false, false, false],
  ])('toggleIsLogin(%s) sets imLogin, not isLogin', (arg, first, second) => {
    installFake();
    const s = useAppState();
    s.toggleIsLogin(arg);
    expect(s.imLogin).toBe(first);
    s.toggleIsSDKReady(arg);
    s.toggleIsSDKReady(arg);
    expect(s.imReady).toBe(second);
    expect(s.isLogin).toBe(false);
  });
});

describe('AppState sign-out clearing', () => {
  it('empties every storage entry, resets the state and keeps the configuration copies', () => {
    // These entries are outside the store's own record, so the clearing has to reach the whole
    // storage.
    const fake = installFake({ storage: { userTIMInfo: { a: 1 }, other: 'x' } });
    const s = useAppState();
    s.setField({ name: 'token', value: 't' });
    s.setField({ name: 'isLogin', value: true });
    s.setField({ name: 'address', value: { adcode: '110101' } });
    s.setField({ name: 'imReady', value: true });
    s.logoutClearStorage();
    // This also shows that resetting the fields did not write a new record after the storage was
    // emptied.
    expect(fake.storage.data.size).toBe(0);
    expect([s.token, s.isLogin, s.address, s.imReady, s.appName, s.appVersion]).toEqual([
      '', false, { adcode: '*' }, false, AppConfig.name, AppConfig.version,
    ]);
    setActivePinia(createPinia());
    expect(useAppState().isLogin).toBe(false);
  });
});
