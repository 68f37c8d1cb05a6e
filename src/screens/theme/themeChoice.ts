import { useSyncExternalStore } from 'react';

/**
 * The light or dark look chosen on this device: "system" follows the device's own setting.
 * A choice of the person holding the device, not of the book, so it stays out of sync.
 */

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

const KEY = 'trowelbook.theme';
const listeners = new Set<() => void>();

function read(): ThemeChoice {
  try {
    const value = typeof localStorage === 'undefined' ? null : localStorage.getItem(KEY);
    return THEME_CHOICES.includes(value as ThemeChoice) ? (value as ThemeChoice) : 'system';
  } catch {
    // Storage can be refused: the device's own setting then holds.
    return 'system';
  }
}

let current: ThemeChoice | undefined;

export function themeChoice(): ThemeChoice {
  current ??= read();
  return current;
}

export function setThemeChoice(choice: ThemeChoice): void {
  current = choice;
  try {
    localStorage.setItem(KEY, choice);
  } catch {
    // Not kept past this visit; the choice still holds until then.
  }
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  // Another tab's choice shows here too.
  const onStorage = (event: StorageEvent) => {
    if (event.key !== KEY) return;
    current = read();
    listener();
  };
  window.addEventListener('storage', onStorage);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('storage', onStorage);
  };
}

export function useThemeChoice(): ThemeChoice {
  return useSyncExternalStore(subscribe, themeChoice, () => 'system');
}
