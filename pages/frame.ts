// What both pages share around their form: the footer with the makers' contact, and the page that
// replaces the form when a link no longer works.
import { callProcedure } from './rpc.ts';
import { h } from './dom.ts';

export interface LinkStatus {
  ok: boolean;
  contact: string | null;
}

/** Asks the server whether the link works, and for the makers' contact address. */
export async function linkStatus(backend: string, token: string, use: 'review' | 'intake'): Promise<LinkStatus> {
  return callProcedure<LinkStatus>(backend, 'questionnaire_status', { p_token: token, p_use: use }, { fallback: 'Could not reach the server ({status})', signal: AbortSignal.timeout(20_000) });
}

export function pageFooter(backend: string, token: string, use: 'review' | 'intake'): void {
  const footer = document.getElementById('contact');
  if (!footer) return;
  linkStatus(backend, token, use).then(
    (s) => {
      if (s.contact) footer.replaceChildren(h('a', { href: `mailto:${s.contact}` }, s.contact));
    },
    () => undefined,
  );
}

/** A link that is unknown, ended or switched off: say so, and how to get a new one. */
export function invalidLinkPage(main: HTMLElement, bar: HTMLElement, message: string): void {
  bar.hidden = true;
  main.replaceChildren(
    h(
      'div',
      { class: 'notice error', role: 'alert' },
      h('h2', {}, 'This link does not work any more'),
      h('p', {}, message),
      h('p', {}, 'Links stop working when they are replaced or reach their end date. Ask the person who sent it to you for a new link; your answers on this phone are kept.'),
    ),
  );
}
