// The sign-in page the server shows between the app and a signed-in device. Plain HTML forms, no
// script: it works in any browser tab and in the Android app's sign-in tab alike.

export interface SignInPageState {
  /**
   * The code step takes effect only together with an email; without one the start form is shown.
   */
  step: 'start' | 'code';
  /** The checked return address (no fragment). */
  returnTo: string;
  /**
   * False drops both the Google link and the divider under it, leaving the e-mail form alone.
   */
  google: boolean;
  /**
   * Plain, unescaped text. The code step shows it and sends it back in hidden fields; the start
   * step fills the input with it.
   */
  email?: string;
  /**
   * Plain text as well: markup in it is shown as characters, not rendered.
   */
  error?: string;
  notice?: string;
}

/**
 * The ampersand has to go first. Replaced last, it would hit the entities just made: "<" would
 * become "&lt;" and then "&amp;lt;", and the reader would see the entity. Both quote marks are
 * covered, so the result fits inside quoted attributes as well as between tags.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

// Light like the app, dark when the device asks for dark (the app's own "auto").
const STYLE = `
*{box-sizing:border-box}
:root{color-scheme:light dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f3ee;
  font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#222;padding:16px}
main{background:#fff;border-radius:16px;max-width:380px;width:100%;padding:28px 24px 20px;box-shadow:0 6px 30px #0002;border:1px solid #e4e0d6}
.brand{display:flex;align-items:center;gap:12px;margin-bottom:4px}
.mark{width:44px;height:44px;border-radius:12px;background:#0b0b0d;color:#ff9a3c;font:700 26px/44px Arial,sans-serif;text-align:center}
h1{font-size:24px;margin:0}
.sub{color:#666;margin:0 0 20px;font-size:15px}
label{display:block;font-weight:600;font-size:14px;margin:0 0 6px}
input{width:100%;font-size:18px;padding:12px;border:1px solid #bbb;border-radius:10px;margin-bottom:12px}
input:focus{outline:2px solid #ff9a3c;border-color:#ff9a3c}
input.code{letter-spacing:8px;text-align:center;font-size:26px;font-variant-numeric:tabular-nums}
button,.google{display:block;width:100%;font-size:16px;font-weight:600;padding:13px;border-radius:10px;cursor:pointer;text-align:center;text-decoration:none}
button{background:#c2410c;color:#fff;border:0}
button.plain{background:none;color:#c2410c;font-weight:500;padding:8px;font-size:15px}
.google{background:#fff;color:#222;border:1px solid #bbb;display:flex;align-items:center;justify-content:center;gap:10px}
.or{display:flex;align-items:center;gap:10px;color:#888;font-size:13px;margin:18px 0}
.or::before,.or::after{content:"";flex:1;border-top:1px solid #ddd}
.error{background:#fef2f2;color:#b91c1c;border:1px solid #fecaca;border-radius:10px;padding:10px 12px;margin:0 0 14px;font-size:15px}
.notice{background:#f0fdf4;color:#15803d;border:1px solid #bbf7d0;border-radius:10px;padding:10px 12px;margin:0 0 14px;font-size:15px}
.row{display:flex;gap:8px}.row form{flex:1}
footer{display:flex;justify-content:space-between;margin-top:20px;font-size:13px;color:#888}
footer a{color:#c2410c}
@media (prefers-color-scheme: dark){
  body{background:#0b0b0d;color:#eee}
  main{background:#1b1a20;border-color:#2c2a33;box-shadow:0 10px 40px #0008}
  .sub,.or,footer{color:#aaa}
  input{background:#121116;color:#eee;border-color:#444}
  .google{background:#121116;color:#eee;border-color:#444}
  .or::before,.or::after{border-color:#333}
  .error{background:#3b1214;color:#fca5a5;border-color:#7f1d1d}
  .notice{background:#0f2a1a;color:#86efac;border-color:#14532d}
  footer a,button.plain{color:#fb923c}
}
`;

/**
 * Inserted as markup without escaping, so it must stay a fixed string. It is hidden from screen
 * readers because the link's text already names it.
 */
const GOOGLE_MARK =
  '<svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true"><path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"/><path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z"/><path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z"/><path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.2 1.5-5 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"/></svg>';

/**
 * The body goes in as it is, so callers must escape whatever they put into it. The back address is
 * the opposite: it is passed raw and escaped here.
 */
function layout(body: string, backHref?: string): string {
  // The footer spreads its children to both ends. Without the empty span, the remaining text would
  // move to the left edge when there is no link.
  const back = backHref ? `<a href="${escapeHtml(backHref)}">Back to Korvel</a>` : '<span></span>';
  // The styles are inline and the icons come from this server, which is what the policy in
  // pageHeaders permits. A stylesheet loaded by link would be blocked there.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="same-origin">
<title>Sign in · Korvel</title>
<link rel="icon" href="/icons/korvel.svg" type="image/svg+xml">
<link rel="icon" href="/favicon.ico" sizes="192x192">
<style>${STYLE}</style></head>
<body><main>
<div class="brand"><div class="mark">K</div><h1>Korvel</h1></div>
${body}
<footer>${back}<span>Powered by Oskbridge</span></footer>
</main></body></html>`;
}

/**
 * Escapes the value but not the name, so names must be fixed literals and values must arrive raw.
 * A value escaped beforehand would reach the server with entities in it, "a&b" as "a&amp;b".
 */
function hidden(name: string, value: string) {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * Builds the body for one of the two steps and hands it to layout. The return address travels in
 * each form and in the Google link, so it survives whichever way the person continues.
 */
export function renderSignInPage(state: SignInPageState): string {
  // Each message falls back to an empty string, so a missing one leaves no empty box. When both
  // are set, the error stands above the notice.
  const messages =
    (state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : '') +
    (state.notice ? `<p class="notice" role="status">${escapeHtml(state.notice)}</p>` : '');
  const ret = hidden('return', state.returnTo);

  // An empty address also fails this test and falls through to the start form, since a code cannot
  // be entered without the address it belongs to.
  if (state.step === 'code' && state.email) {
    // This escaped copy is for the visible sentence only. The hidden fields below get the raw
    // address, because hidden() escapes it itself.
    const email = escapeHtml(state.email);
    // Three separate forms, because each button has its own target or fields. The resend posts to
    // the same path as a first request and differs by again=1. "Use another address" is a GET, so
    // its hidden field becomes the query of /auth/sign-in. The code pattern admits spaces, so "123
    // 456" passes the browser's check.
    return layout(
      `<p class="sub">Enter the code sent to <b>${email}</b>.</p>
${messages}
<form method="post" action="/auth/sign-in/code">
${ret}${hidden('email', state.email)}
<label for="code">Sign-in code</label>
<input id="code" class="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,8}" maxlength="8" required autofocus placeholder="••••••">
<button type="submit">Sign in</button>
</form>
<div class="row">
<form method="post" action="/auth/sign-in/email">${ret}${hidden('email', state.email)}${hidden('again', '1')}<button class="plain" type="submit">Send a new code</button></form>
<form method="get" action="/auth/sign-in">${ret}<button class="plain" type="submit">Use another address</button></form>
</div>`,
      state.returnTo,
    );
  }

  // The address is encoded as one query value; its own "&" or "#" would otherwise cut it short.
  const google = state.google
    ? `<a class="google" href="/auth/google?return=${encodeURIComponent(state.returnTo)}">${GOOGLE_MARK}<span>Sign in with Google</span></a>
<div class="or">or get a code by e-mail</div>`
    : '';
  // The input takes the focus only when no Google link is offered above it. An address handed back
  // in the state fills the field again, so it need not be retyped.
  return layout(
    `<p class="sub">Connect this device to your business.</p>
${messages}
${google}
<form method="post" action="/auth/sign-in/email">
${ret}
<label for="email">Work e-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required ${state.google ? '' : 'autofocus'} value="${escapeHtml(state.email ?? '')}" placeholder="you@example.com">
<button type="submit">Send me a code</button>
</form>`,
    state.returnTo,
  );
}

/** A page for a sign-in that cannot go on at all (no usable return address). */
export function renderProblemPage(message: string): string {
  // No back address is passed, so the footer shows the empty span instead of a link.
  return layout(`<p class="sub">Sign-in cannot start.</p><p class="error" role="alert">${escapeHtml(message)}</p>`);
}

/** Security headers of every sign-in page: never cached, never framed, forms post only to us and the apps. */
export function pageHeaders(formTargets: readonly string[]): Record<string, string> {
  const targets = formTargets.filter((o) => /^https?:\/\//.test(o) || /^[a-z][a-z0-9+.-]*:\/\//.test(o));
  // Some browsers apply form-action to the redirect after a post too, so an app origin missing
  // from the list could not be reached from a form. With no targets, trim leaves just form-action
  // 'self'. Scripts and fonts have no directive of their own and fall under default-src 'none', so
  // adding one to the page also means changing this policy.
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // same-origin, not no-referrer: the forms' posts must carry our Origin for the cross-site check.
    'referrer-policy': 'same-origin',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'content-security-policy': [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      "img-src 'self' data:",
      `form-action 'self' ${targets.join(' ')}`.trim(),
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; '),
  };
}
