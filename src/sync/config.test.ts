/*
 * Pins down how the build setting, the serving origin and the packaged flag together decide the
 * backend address.
 */
import { describe, expect, it } from 'vitest';
import { resolveBackendUrl } from './config.ts';

describe('resolveBackendUrl', () => {
  it('the Android app, served from its own package, needs the setting', () => {
    // This origin would pass the https test, so the packaged flag alone makes the result null.
    expect(resolveBackendUrl(undefined, 'https://localhost', true)).toBeNull();
    expect(resolveBackendUrl('https://pos.example.com', 'https://localhost', true)).toBe('https://pos.example.com');
  });

  it.each<[string | undefined, string | undefined, string | null]>([
    [undefined, 'http://127.0.0.1:4310', 'http://127.0.0.1:4310'],
    ['', 'https://pos.example.com', 'https://pos.example.com'],
    ['none', 'https://pos.example.com', null],
    [' NONE ', 'https://pos.example.com', null],
    ['https://korvel.example.com/', 'http://localhost:5173', 'https://korvel.example.com'],
    [undefined, 'capacitor://localhost', null],
    [undefined, undefined, null],
  ])('setting %j served from %j → %j', (setting, origin, expected) => {
    expect(resolveBackendUrl(setting, origin)).toBe(expected);
  });
});
