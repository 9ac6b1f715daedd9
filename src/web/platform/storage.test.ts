/*
 * Exercises createStorage over an in-memory map. The blocking calls are checked for JSON round
 * trips, key separation and unreadable values. The callback forms get a hand-driven defer, so a
 * test can look at the state before and after the queued work runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStorage, type BackingStorage } from './storage';

function memoryBacking(initial: Record<string, string> = {}): BackingStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Runs the deferred callbacks only when the test says so. */
function manualDefer() {
  const tasks: Array<() => void> = [];
  // splice(0) empties the queue before the first task runs, so a task deferred during a flush
  // waits for the next one.
  return { defer: (task: () => void) => void tasks.push(task), flush: () => tasks.splice(0).forEach((task) => task()) };
}

describe('browser storage', () => {
  it.each([
    ['a record', { token: 't1', userInfo: { nickName: '张三', userType: 0 } }],
    ['a list', [1, 'two', null]],
    ['a text', 'plain'],
    ['a number', 0],
    ['false', false],
  ])('reads back %s as written', (_name, value) => {
    const storage = createStorage(memoryBacking());
    storage.setSync('k', value);
    expect(storage.getSync('k')).toEqual(value);
  });

  it('keeps its keys apart from other apps on the same origin', () => {
    const backing = memoryBacking({ userInfo: '{"token":"someone else"}' });
    const storage = createStorage(backing);
    // The foreign entry is valid JSON, so undefined here comes from the key prefix and not from a
    // parse failure.
    expect(storage.getSync('userInfo')).toBeUndefined();
    storage.setSync('userInfo', { token: 'mine' });
    expect(backing.items.get('userInfo')).toBe('{"token":"someone else"}');
  });

  it('reads a value that is not JSON as nothing stored', () => {
    const backing = memoryBacking();
    const storage = createStorage(backing);
    storage.setSync('k', 1);
    // The stored key is read back from the map because it carries a prefix that the test does not
    // know.
    const [key] = [...backing.items.keys()];
    backing.items.set(key, '{broken');
    expect(storage.getSync('k')).toBeUndefined();
  });

  it('answers the callback forms on a later turn, get failing when nothing is stored', () => {
    const { defer, flush } = manualDefer();
    const storage = createStorage(memoryBacking(), defer);
    const seen: string[] = [];
    storage.set('k', { a: 1 }, { success: () => seen.push('set') });
    storage.get('k', { success: (value) => seen.push(`got ${JSON.stringify(value)}`), fail: () => seen.push('get failed') });
    storage.get('missing', { success: () => seen.push('missing found'), fail: () => seen.push('missing failed') });
    // Even the write itself is deferred, not just its callback.
    expect(seen).toEqual([]);
    flush();
    // Tasks run in call order, so the first get already finds the value that set queued before it.
    expect(seen).toEqual(['set', 'got {"a":1}', 'missing failed']);

    storage.remove('k', { success: () => seen.push('removed') });
    storage.get('k', { fail: () => seen.push('gone') });
    flush();
    expect(seen.slice(-2)).toEqual(['removed', 'gone']);
  });

  it('reports a write the browser refuses through fail', () => {
    const backing = memoryBacking();
    // Replaces the map's setItem so that the write throws inside the deferred task, where it is
    // caught and handed to fail.
    backing.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { defer, flush } = manualDefer();
    const fail = vi.fn();
    const success = vi.fn();
    createStorage(backing, defer).set('k', 'v', { success, fail });
    flush();
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
  });
});
