/*
 * Keeps the chosen colour scheme in the preferences and sets it on the page's root element as
 * `data-theme`.
 */
import { preferences } from '../platform/preferences.ts';

export const themeKey = 'korvel.theme';
export type ThemeChoice = 'auto' | 'dark' | 'light';

export function readTheme(): ThemeChoice {
  const v = preferences.get(themeKey);
  // A missing or unknown stored value counts as `auto`, so `saveTheme` can record that choice by
  // removing the key.
  return v === 'dark' || v === 'light' ? v : 'auto';
}

/** Sets the page's colours: a fixed scheme, or the device's own setting for `auto`. */
export function applyTheme(choice: ThemeChoice = readTheme()): void {
  const root = document.documentElement;
  if (choice === 'auto') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
}

export function saveTheme(choice: ThemeChoice): void {
  if (choice === 'auto') preferences.remove(themeKey);
  else preferences.set(themeKey, choice);
  applyTheme(choice);
}
