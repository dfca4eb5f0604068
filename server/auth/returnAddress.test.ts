/*
 * Exercises the return address rules without a server: origins are parsed once, then raw addresses
 * are checked against them. Cases without a third argument test the origin list alone; passing the
 * own origin adds the path rules. The last case follows a session into the address and back out.
 */
import { describe, expect, it } from 'vitest';
import { checkReturnAddress, parseOrigins, sessionReturnUrl } from './returnAddress.ts';

/**
 * Mixes both separators, a comma and a space, and gives three origin keys.
 */
const allowed = parseOrigins('https://pos.example.com, http://127.0.0.1:4310 capacitor://localhost');

describe('return address', () => {
  // The parser lowers the host's case, and the check removes the fragment, so "#/old" disappears
  // while the query stays.
  it.each([
    ['https://pos.example.com/', 'https://pos.example.com/'],
    ['https://POS.example.com/tables?x=1', 'https://pos.example.com/tables?x=1'],
    ['http://127.0.0.1:4310/?signin=staff#/old', 'http://127.0.0.1:4310/?signin=staff'],
    ['capacitor://localhost/index.html', 'capacitor://localhost/index.html'],
  ])('accepts %s', (raw, expected) => {
    expect(checkReturnAddress(raw, allowed).href).toBe(expected);
  });

  // The messages show which check refused. Addresses without a scheme fail to parse and count as
  // broken; credentials are refused before the origin list is consulted, even on an allowed host.
  it.each([
    ['https://evil.example.com/', /not one of this server's apps/],
    ['https://pos.example.com.evil.test/', /not one of this server's apps/],
    ['http://pos.example.com/', /not one of this server's apps/], // other scheme, other origin
    ['https://pos.example.com:444/', /not one of this server's apps/],
    ['http://127.0.0.1:4311/', /not one of this server's apps/],
    ['https://user:pw@pos.example.com/', /does not accept/],
    ['javascript:alert(1)', /does not accept/],
    ['data:text/html,hi', /does not accept/],
    ['//evil.example.com/', /broken/],
    ['/relative', /broken/],
    ['', /does not say where to return/],
    [undefined, /does not say where to return/],
  ])('refuses %s', (raw, message) => {
    expect(() => checkReturnAddress(raw, allowed)).toThrow(message);
  });

  // "%73torage" decodes to "storage", and "/x/../" is already collapsed by URL parsing, so both
  // meet the storage prefix. "/sw.js" and "/offline.html" match no prefix and fail on the dot in
  // their last segment.
  it.each([
    ['https://pos.example.com/', true],
    ['https://pos.example.com/tables?x=1', true],
    ['https://pos.example.com/admin/items', true],
    ['https://pos.example.com/index.html', true],
    ['https://pos.example.com/storage/product-images/menu.html', false],
    ['https://pos.example.com/storage/product-images/menu.png', false],
    ['https://pos.example.com/%73torage/product-images/menu.png', false],
    ['https://pos.example.com/x/../storage/product-images/menu.png', false],
    ['https://pos.example.com/pages/guide.html', false],
    ['https://pos.example.com/sw.js', false],
    ['https://pos.example.com/assets/index-abc.js', false],
    ['https://pos.example.com/api/rows/bills', false],
    ['https://pos.example.com/auth/sign-in', false],
    ['https://pos.example.com/config/demo-accounts.json', false],
    ['https://pos.example.com/health', false],
    ['https://pos.example.com/offline.html', false],
  ])('on the own origin %s is a place to return to: %s', (raw, ok) => {
    // Wrapped in a function because toThrow has to make the call itself.
    const check = () => checkReturnAddress(raw, allowed, 'https://pos.example.com');
    if (ok) expect(check().href).toBe(new URL(raw).href);
    else expect(check).toThrow(/returns only to its own app/);
  });

  it('lets other app origins keep any path, since the server serves no files there', () => {
    expect(checkReturnAddress('capacitor://localhost/index.html', allowed, 'https://pos.example.com').href).toBe('capacitor://localhost/index.html');
  });

  it('refuses a bad configured origin with a sentence naming the setting', () => {
    // A bare host has no scheme, so it does not parse as an address.
    expect(() => parseOrigins('pos.example.com')).toThrow(/KORVEL_APP_ORIGINS/);
  });

  it('puts the session in the fragment only, readable with URLSearchParams', () => {
    // The values hold +, =, & and #, which would split or change the fragment if they were not
    // encoded; a bare + would be read back as a space.
    const session = { accessToken: 'a.b+c/d=', refreshToken: 'r&x=1#y', expiresAt: 1, email: 'o@x.test' };
    const url = new URL(sessionReturnUrl(new URL('https://pos.example.com/?signin=staff'), session));
    // The query is sent to the server with a request and the fragment is not, so the tokens must
    // leave the query untouched.
    expect(url.search).toBe('?signin=staff');
    const raw = new URLSearchParams(url.hash.slice(1)).get('korvel-session');
    expect(JSON.parse(raw!)).toEqual(session);
  });
});
