// A few lines of DOM building, so the pages need no framework.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | number | undefined | ((e: Event) => void)>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Array<Child | Child[]>): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, '').toLowerCase(), value);
    else if (name === 'class') el.className = String(value);
    else if (name === 'value' && 'value' in el) (el as HTMLInputElement).value = String(value);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}

/** Messages at the top of the page: the page scrolls up to them, and they go after 12 s. */
export function showMessage(box: HTMLElement, text: string, kind: 'info' | 'error' = 'info', ms = 12_000): void {
  box.replaceChildren(h('div', { class: `msg ${kind}`, role: kind === 'error' ? 'alert' : 'status' }, text));
  window.scrollTo({ top: 0 });
  const shown = box.firstChild;
  setTimeout(() => {
    if (box.firstChild === shown) box.replaceChildren();
  }, ms);
}

/** "HH:MM" on the phone's own clock, 24-hour. */
export function clockText(at: number | Date): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Replaces an element's children; nothing is drawn for null, undefined or false. */
export function setChildren(el: Element, ...children: Array<Child | Child[]>): void {
  el.replaceChildren(...children.flat().filter((c): c is Node | string => c !== null && c !== undefined && c !== false));
}
