// Keyboard-wedge scanners type a code as fast keystrokes. The machine below
// tells them apart from a person by timing alone; the DOM binding feeds it.
import { useEffect, useRef } from 'react';

export const wedgeTiming = {
  /** A gap longer than this between keys starts a new code: people type slower. */
  keyGapMs: 120,
  /** Flush for scanners that send no Enter, once the buffer holds this many characters. */
  flushAfterChars: 6,
  flushDelayMs: 150,
  minLength: 4,
  /** The key path and the hidden field may both see one scan. */
  repeatWindowMs: 600,
  fieldIdleMs: 180,
  refocusMs: 1500,
} as const;

export interface WedgeTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WedgeMachine {
  /** A key press seen before any field; returns true when its normal action must be suppressed. */
  key(key: string, code?: string): boolean;
  /** The hidden field's text changed. */
  fieldInput(text: string): void;
  /** Enter in the hidden field: its text is taken at once. */
  fieldEnter(text: string): void;
  /** Cancels pending timers. */
  dispose(): void;
}

function charOf(key: string, code: string | undefined): string | null {
  if (key.length === 1) return key;
  const m = /^(?:Digit|Numpad)(\d)$/.exec(code ?? '');
  return m ? m[1]! : null;
}

/** `fieldTaken` is told when the hidden field's text has been taken, so its owner can empty it. */
export function createWedge(deliver: (code: string) => void, timers: WedgeTimers, fieldTaken: () => void = () => {}): WedgeMachine {
  let buffer = '';
  let lastKeyAt = -Infinity;
  let flushTimer: unknown = null;
  let fieldTimer: unknown = null;
  let lastCode: string | null = null;
  let lastCodeAt = -Infinity;
  let fieldText = '';

  const handOver = (code: string) => {
    const at = timers.now();
    if (code === lastCode && at - lastCodeAt < wedgeTiming.repeatWindowMs) return;
    lastCode = code;
    lastCodeAt = at;
    deliver(code);
  };
  const cancelFlush = () => {
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    flushTimer = null;
  };
  const flush = () => {
    flushTimer = null;
    const code = buffer;
    buffer = '';
    if (code.length >= wedgeTiming.minLength) handOver(code);
  };
  const takeField = (text: string) => {
    if (fieldTimer !== null) timers.clearTimeout(fieldTimer);
    fieldTimer = null;
    fieldText = '';
    fieldTaken();
    const code = text.trim();
    if (code.length >= wedgeTiming.minLength) handOver(code);
  };

  return {
    key(key, code) {
      const at = timers.now();
      if (at - lastKeyAt > wedgeTiming.keyGapMs) buffer = '';
      lastKeyAt = at;
      if (key === 'Enter' || key === 'Tab') {
        cancelFlush();
        const text = buffer;
        buffer = '';
        if (text.length >= wedgeTiming.minLength) {
          handOver(text);
          return true;
        }
        return false;
      }
      const ch = charOf(key, code);
      if (ch === null) return false;
      buffer += ch;
      cancelFlush();
      if (buffer.length >= wedgeTiming.flushAfterChars) flushTimer = timers.setTimeout(flush, wedgeTiming.flushDelayMs);
      return false;
    },
    fieldInput(text) {
      fieldText = text;
      if (fieldTimer !== null) timers.clearTimeout(fieldTimer);
      fieldTimer = timers.setTimeout(() => takeField(fieldText), wedgeTiming.fieldIdleMs);
    },
    fieldEnter(text) {
      takeField(text);
    },
    dispose() {
      cancelFlush();
      if (fieldTimer !== null) timers.clearTimeout(fieldTimer);
      fieldTimer = null;
    },
  };
}

const browserTimers: WedgeTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
};

function nothingFocused(doc: Document): boolean {
  const el = doc.activeElement;
  return el === null || el === doc.body || el === doc.documentElement;
}

function setFieldValue(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  // The native setter, so that React sees the change as typing.
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A scan typed while a text field had focus also landed in that field (only the
 * Enter is held back): take it out again so a search is not left holding it.
 * Returns the function that puts the text back, for a code that proves unknown
 * (a fast typist's own text), or null when nothing was taken.
 */
export function takeBackFromField(el: Element | null, code: string): (() => void) | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || el.hasAttribute('data-wedge')) return null;
  const before = el.value;
  if (!before.endsWith(code)) return null;
  setFieldValue(el, before.slice(0, before.length - code.length));
  return () => {
    if (el.isConnected) setFieldValue(el, before);
  };
}

/**
 * Listens for wedge scans anywhere in the window until the returned function is
 * called: keys are seen in the capture phase, before the focused field, and a
 * hidden field catches what the scanner types while nothing else has focus.
 */
export function keyboardWedge(onCode: (code: string) => void, win: Window = window): () => void {
  const doc = win.document;
  const field = doc.createElement('input');
  const machine = createWedge(onCode, browserTimers, () => { field.value = ''; });
  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    if (machine.key(e.key, e.code)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  win.addEventListener('keydown', onKey, true);

  field.type = 'text';
  field.tabIndex = -1;
  field.autocomplete = 'off';
  field.inputMode = 'none';
  field.setAttribute('aria-hidden', 'true');
  field.setAttribute('data-wedge', '');
  field.spellcheck = false;
  Object.assign(field.style, {
    position: 'fixed', left: '-100px', top: '0', width: '1px', height: '1px', opacity: '0', border: '0', padding: '0', pointerEvents: 'none',
  });
  const onInput = () => machine.fieldInput(field.value);
  const onFieldKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    machine.fieldEnter(field.value);
  };
  field.addEventListener('input', onInput);
  field.addEventListener('keydown', onFieldKey);
  doc.body.appendChild(field);

  const refocus = () => {
    if (nothingFocused(doc)) field.focus({ preventScroll: true });
  };
  refocus();
  const interval = win.setInterval(refocus, wedgeTiming.refocusMs);

  return () => {
    machine.dispose();
    win.removeEventListener('keydown', onKey, true);
    win.clearInterval(interval);
    field.remove();
  };
}

/** Runs `keyboardWedge` while enabled; the newest callback is always the one called. */
export function useKeyboardWedge(onCode: (code: string) => void, enabled: boolean): void {
  const latest = useRef(onCode);
  latest.current = onCode;
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    return keyboardWedge((code) => latest.current(code));
  }, [enabled]);
}
