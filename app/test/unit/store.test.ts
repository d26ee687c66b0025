/*
 * Runs LocalStore over a MemoryBackend and checks what comes back through JSON: equal copies, with
 * an empty string standing for a value that is absent or unreadable. The backend and the store are
 * rebuilt before each test, so a test can also look at the raw entries underneath without meeting
 * another test's keys.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { LocalStore, MemoryBackend } from '../../src/kit/store';

let backend: MemoryBackend;
let store: LocalStore;
beforeEach(() => {
  backend = new MemoryBackend();
  store = new LocalStore(backend);
});

describe('LocalStore', () => {
  test('should read a key never set, or removed, as ""', () => {
    expect(store.get('approve')).toBe('');
    store.set('approve', true);
    expect(store.get('approve')).toBe(true);
    store.remove('approve');
    expect(store.get('approve')).toBe('');
  });

  test.each([
    ['token', 'abc'],
    ['aCity', '全国'],
    ['n', 0],
    ['nato', false],
    ['historyArr', ['保洁', '维修']],
    ['search', { defaultAppKeyword: { keyword: '保洁' }, hotAppKeywords: [{ keyword: '搬家' }] }],
  ] as const)('should give back the JSON value stored under "%s"', (key, value) => {
    store.set(key, value as never);
    expect(store.get(key)).toEqual(value);
  });

  test('should hand out copies: changing what was read changes nothing stored', () => {
    store.set('historyArr', ['a']);
    const list = store.get('historyArr') as string[];
    list.push('b');
    expect(store.get('historyArr')).toEqual(['a']);
    expect(store.get('historyArr')).not.toBe(store.get('historyArr'));
  });

  test('should read a damaged value as ""', () => {
    // Written straight to the backend because set would encode the text as valid JSON.
    backend.setItem('vornel:config', '{not json');
    expect(store.get('config')).toBe('');
  });

  test('should treat storing undefined as removing', () => {
    store.set('reCode', 'AB12');
    store.set('reCode', undefined as never);
    expect(store.get('reCode')).toBe('');
    // get alone could not tell a removed entry from a stored empty string; the backend's length
    // can.
    expect(backend.length).toBe(0);
  });

  test('should clear its own keys only', () => {
    store.set('token', 't');
    store.set('n', 1);
    backend.setItem('someone-else', 'keep');
    store.clear();
    expect(store.get('token')).toBe('');
    expect(backend.getItem('someone-else')).toBe('keep');
    expect(store.size().keys).toBe(0);
  });

  test('should tell its size in keys and KB', () => {
    expect(store.size()).toEqual({ keys: 0, currentSizeKB: 0 });
    store.set('token', 'x'.repeat(1000));
    store.set('n', 1);
    // The second key adds only a few bytes, so it counts in keys but leaves the size at 2. The
    // exact comparison needs a whole number, not a fraction.
    const size = store.size();
    expect(size.keys).toBe(2);
    // two bytes a character: about 2 KB for 1 000 characters
    expect(size.currentSizeKB).toBe(2);
  });
});
