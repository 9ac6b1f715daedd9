// What a detail page shows: the record of the id in its address, loaded at once and again on
// 重试 or after a change, only the newest reply kept, and its failure's text while it failed.
import { ref, shallowRef } from 'vue';
import { ConsoleFailure, newestOnly, SUPERSEDED } from '../../api';

const MAX_ID = 2147483647;

/** The id in a page's address (`/customers/12`), or undefined when it names none. */
export function idFromAddress(value: unknown): number | undefined {
  const text = String(value ?? '');
  return /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= MAX_ID ? Number(text) : undefined;
}

/**
 * `fetch` asks for the record of `id`; without an id (an address that names none) the page shows
 * `unknownText` and asks nothing.
 */
export function useRecord<T>(id: number | undefined, unknownText: string, fetch: (id: number) => Promise<T>) {
  const record = shallowRef<T | undefined>(undefined);
  const loading = ref(false);
  const failure = ref<string | undefined>(id === undefined ? unknownText : undefined);
  const newest = newestOnly();

  async function load(): Promise<void> {
    if (id === undefined) return;
    loading.value = true;
    failure.value = undefined;
    try {
      const reply = await newest(fetch(id));
      if (reply === SUPERSEDED) return;
      record.value = reply;
    } catch (error) {
      failure.value = error instanceof ConsoleFailure ? error.message : '加载失败，请重试';
    }
    loading.value = false;
  }

  void load();
  return { record, loading, failure, load };
}
