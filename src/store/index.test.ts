/*
 * Checks the session store over an in-memory storage fake: what it starts from, how its readers
 * join the in-memory record with the stored one, and what its mutations write back. Each store
 * case builds its own store and storage through one helper, so no state passes between cases.
 * Texts put straight into the fake's raw map stand for content changed behind the store's back,
 * while parsed reads show what a mutation left there. The last group checks the two pure record
 * functions those readers and mutations rest on.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '@/testing';
import { createStore, isEmptyPayload, layOver } from './index';

/**
 * Seeded values are stored as JSON text before the store is built. Its constructor reads only
 * `userInfo` from them; the other records surface later through readers or mutations.
 */
function makeStore(initial: Record<string, unknown> = {}, pixelRatio = 2) {
  const storage = new FakeStorage(initial);
  const relaunches: string[] = [];
  const store = createStore({
    storage,
    pixelRatio,
    requestConfig: () => ({ IPhttp: 'http://svc.test' }),
    relaunch: (url) => relaunches.push(url),
  });
  return { store, storage, relaunches };
}

describe('session store', () => {
  it('starts from the stored session record and the defaults', () => {
    const { store } = makeStore({ userInfo: { access_token: 't', user: { userId: 3 } } });
    expect(store.getUserInfo()).toEqual({ access_token: 't', user: { userId: 3 } });
    expect(store.getHomeMenus()).toEqual([]);
    expect(store.getThemeColor()).toEqual({ title: '嫣红', name: 'red', color: '#e54d42', index: 1 });
    expect(store.getApiRequest()).toEqual({ IPhttp: 'http://svc.test' });
  });

  it.each([
    [3, '2840rpx'],
    [1, '1420rpx'],
    [2, '1420rpx'],
    [2.75, '1420rpx'],
  ])('pixel ratio %s gives chartWidth %s', (ratio, width) => {
    const { store } = makeStore({}, ratio);
    expect(store.getPhoneInfo()).toMatchObject({ chartWidth: width, device: { imei: '', imsi: [], uuid: '' } });
  });

  it('treats garbage in storage as missing', () => {
    const { store, storage } = makeStore();
    // Writing to `raw` skips the JSON encoding: the first text fails to parse, the second parses
    // to a string, which is no list.
    storage.raw.set('userInfo', '{not json');
    storage.raw.set('homeMenus', '"text"');
    expect(store.getUserInfo()).toEqual({});
    // Without this the empty in-memory list would answer and the stored text would never be read.
    store.homeMenus = undefined;
    expect(store.getHomeMenus()).toEqual([]);
  });

  it('lays the stored record over the in-memory one, field by field', () => {
    const { store, storage } = makeStore();
    store.userInfo = { access_token: 'mem', community: [] };
    storage.raw.set('userInfo', JSON.stringify({ access_token: 'disk', user: { userId: 9 } }));
    expect(store.getUserInfo()).toEqual({ access_token: 'disk', community: [], user: { userId: 9 } });
  });

  it('setUserInfo with tmpAddress only keeps token, communities and user', () => {
    const session = { access_token: 't', community: [{ communityId: 1 }], user: { userId: 7 } };
    const { store, storage } = makeStore({ userInfo: session });
    // The payload is laid over the stored record, so fields it does not name survive.
    store.setUserInfo({ tmpAddress: { communityId: 2, communityName: '锦绣华庭' } });
    const expected = { ...session, tmpAddress: { communityId: 2, communityName: '锦绣华庭' } };
    expect(store.getUserInfo()).toEqual(expected);
    expect(storage.get('userInfo')).toEqual(expected);
  });

  it('an empty payload clears the session; nothing is removed from storage', () => {
    const { store, storage } = makeStore({ userInfo: { access_token: 't' }, homeMenus: [3], firstLogin: true });
    store.setUserInfo({});
    expect(store.getUserInfo()).toEqual({});
    // The stored record must be emptied too, since the reader lays it over memory and would bring
    // the old token back.
    expect(storage.get('userInfo')).toEqual({});
    expect(storage.get('homeMenus')).toEqual([3]);
    expect(storage.get('firstLogin')).toBe(true);
  });

  it.each([
    [{ select: [2, 3, 8] }, [2, 3, 8]],
    [{}, []],
    [{ select: 'nope' }, []],
    [null, []],
  ])('setHomeMenus(%j) stores %j and relaunches the main page', (payload, menus) => {
    const { store, storage, relaunches } = makeStore();
    store.setHomeMenus(payload);
    expect(store.getHomeMenus()).toEqual(menus);
    expect(storage.get('homeMenus')).toEqual(menus);
    expect(relaunches).toEqual(['/pages/main/index']);
  });

  it('reads the stored menu list only when the in-memory one is missing', () => {
    const { store } = makeStore({ homeMenus: [5] });
    expect(store.getHomeMenus()).toEqual([]); // an empty in-memory list counts as present
    store.homeMenus = null;
    expect(store.getHomeMenus()).toEqual([5]);
  });

  it('appends error entries to the stored list and reads them position by position', () => {
    const { store, storage } = makeStore({ errorList: ['a'] });
    store.setErroeList('b');
    expect(storage.get('errorList')).toEqual(['a', 'b']);
    // Storage is now shorter than memory (1 against 2), so position 0 comes from storage and
    // position 1 from memory.
    storage.raw.set('errorList', JSON.stringify(['x']));
    expect(store.getErrorList()).toEqual(['x', 'b']);
  });

  it('merges theme, request and device records and clears them on an empty payload', () => {
    const { store, storage } = makeStore();
    store.setThemeColor({ color: '#000' });
    expect(store.getThemeColor()).toMatchObject({ title: '嫣红', color: '#000' });
    // This also drops the address taken from the request configuration, as the in-memory record is
    // replaced by an empty one.
    store.setApiRequest({});
    expect(store.getApiRequest()).toEqual({});
    store.setApiRequest({ IPhttp: 'x' });
    expect(storage.get('apiRequest')).toEqual({ IPhttp: 'x' });
    storage.raw.set('phoneInfo', JSON.stringify({ app: { a: 1 } }));
    store.setPhoneInfo({ system: { s: 1 } });
    // Three layers meet here: `chartWidth` from memory, `app` from storage, `system` from the
    // payload.
    expect(store.getPhoneInfo()).toMatchObject({ app: { a: 1 }, system: { s: 1 }, chartWidth: '1420rpx' });
    store.setHomeData({ report: { grab: 1 } });
    // Nothing was stored under this key, so the payload lands on the in-memory defaults.
    expect(storage.get('homeData')).toEqual({ report: { grab: 1 }, announce: [], message: [] });
  });

  it('keeps working in memory when storage refuses writes', () => {
    const { store, storage } = makeStore();
    storage.failWrites = true;
    expect(() => store.setUserInfo({ access_token: 'x' })).not.toThrow();
    expect(store.userInfo).toEqual({ access_token: 'x' });
  });
});

describe('record helpers', () => {
  it.each([
    [{}, true],
    [{ a: undefined }, true],
    [{ a: null }, false],
    [{ a: 0 }, false],
    [null, true],
  ])('isEmptyPayload(%j) is %s', (p, empty) => expect(isEmptyPayload(p)).toBe(empty));

  it('layOver lets the second record win and ignores non-records', () => {
    expect(layOver({ a: 1, b: 1 }, { b: 2, c: 3 })).toEqual({ a: 1, b: 2, c: 3 });
    expect(layOver([1], 'x')).toEqual({});
  });
});
