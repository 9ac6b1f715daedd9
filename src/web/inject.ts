import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform';
import type { Settings } from '../app/settings';

// What the shell provides to every view, for the few views that need more than their page model.
export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform');
export const SETTINGS_KEY: InjectionKey<Settings> = Symbol('settings');

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${what} is only available inside the app shell`);
  return value;
}

export function usePlatform(): Platform {
  return required(PLATFORM_KEY, 'the platform');
}

export function useSettings(): Settings {
  return required(SETTINGS_KEY, 'the settings');
}
