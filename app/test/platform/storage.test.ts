/*
 * Checks the browser storage against window.localStorage. Values must come back with their type,
 * falsy ones such as 0 and false included, and entries that other code put into the same
 * localStorage must stay untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserStorage } from '@/platform/browser/storage';

describe('local storage', () => {
  beforeEach(() => window.localStorage.clear());

  it.each([
    ['a record', { token: 'abc', user: { id: 7, nickName: '张三' } }],
    ['a list', [1, 'two', null]],
    ['text', '苹果'],
    ['a number', 0],
    ['false', false],
  ])('gives back %s as it was stored', (_name, value) => {
    const storage = createBrowserStorage();
    storage.set('k', value);
    expect(storage.get('k')).toEqual(value);
    // A second instance must read the value too, so it cannot live just inside the first one.
    expect(createBrowserStorage().get('k')).toEqual(value);
  });

  it('answers undefined for absent keys and removes keys', () => {
    const storage = createBrowserStorage();
    expect(storage.get('nothing')).toBeUndefined();
    storage.set('lifeData', { a: 1 });
    storage.remove('lifeData');
    expect(storage.get('lifeData')).toBeUndefined();
  });

  it("clears only the app's own keys", () => {
    // Written past the storage object, so keys() must not list it and clear() must not remove it.
    window.localStorage.setItem('other-site', 'keep');
    const storage = createBrowserStorage();
    storage.set('lifeData', { a: 1 });
    storage.set('userTIMInfo', 'x');
    expect(storage.keys().sort()).toEqual(['lifeData', 'userTIMInfo']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(window.localStorage.getItem('other-site')).toBe('keep');
  });
});
