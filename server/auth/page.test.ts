/*
 * Renders the sign-in page as a string, builds its headers and reads settings from plain objects,
 * so no server or browser is involved. The page cases look for exact pieces of HTML, which ties
 * them to the wording and attribute order in page.ts. The settings cases pass their own
 * environment object, so the variables of the machine running them play no part.
 */
import { describe, expect, it } from 'vitest';
import { pageHeaders, renderSignInPage } from './page.ts';
import { readSignInSettings } from './settings.ts';

describe('sign-in page', () => {
  it('escapes everything it echoes', () => {
    const html = renderSignInPage({
      step: 'start',
      returnTo: 'https://pos.example.com/?a=1&b="2"',
      google: true,
      email: '"><script>alert(1)</script>',
      error: '<img src=x onerror=alert(1)>',
    });
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    // The start step puts the address back into the input's value, where an unescaped quote would
    // end the attribute and let the rest become markup.
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    // Percent-encoding turns the address's own & into %26, so b stays part of the return value
    // instead of becoming a second parameter of the link.
    expect(html).toContain('href="/auth/google?return=https%3A%2F%2Fpos.example.com%2F%3Fa%3D1%26b%3D%222%22"');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('offers Google only when it is set up (%s)', (google, count) => {
    const html = renderSignInPage({ step: 'start', returnTo: 'https://pos.example.com/', google });
    // Splitting on a text gives one piece more than its occurrences, so the length minus one
    // counts the links.
    expect(html.split('Sign in with Google').length - 1).toBe(count);
    expect(html).toContain('Send me a code');
  });

  it('lets the forms post to the server and hand over to the app origins only', () => {
    const csp = pageHeaders(['https://pos.example.com', 'capacitor://localhost'])['content-security-policy'];
    expect(csp).toContain("form-action 'self' https://pos.example.com capacitor://localhost");
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe('sign-in settings', () => {
  it('reads Google and mail settings', () => {
    expect(
      readSignInSettings({
        KORVEL_OIDC_ISSUER: 'https://accounts.google.com',
        KORVEL_OIDC_CLIENT_ID: 'id',
        KORVEL_OIDC_CLIENT_SECRET: 'secret',
        KORVEL_SMTP_URL: 'smtp://mail.example.com:587',
        KORVEL_MAIL_FROM: 'Korvel <pos@example.com>',
      }),
    ).toEqual({
      oidc: { issuer: 'https://accounts.google.com', clientId: 'id', clientSecret: 'secret' },
      smtpUrl: 'smtp://mail.example.com:587',
      mailFrom: 'Korvel <pos@example.com>',
    });
    expect(readSignInSettings({})).toEqual({ oidc: undefined, smtpUrl: undefined, mailFrom: undefined });
  });

  // Either variable alone must throw, as must a plain http issuer even when both are present.
  it.each([
    [{ KORVEL_OIDC_ISSUER: 'https://accounts.google.com' }, /needs both KORVEL_OIDC_ISSUER and KORVEL_OIDC_CLIENT_ID/],
    [{ KORVEL_OIDC_CLIENT_ID: 'id' }, /needs both/],
    [{ KORVEL_OIDC_ISSUER: 'http://accounts.example.com', KORVEL_OIDC_CLIENT_ID: 'id' }, /must be an https:\/\/ address/],
  ])('refuses half or unsafe Google settings %j', (env, message) => {
    expect(() => readSignInSettings(env)).toThrow(message);
  });
});
