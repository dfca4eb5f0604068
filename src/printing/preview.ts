// The receipt preview road: a handler the app shell registers, and printing plain text in a browser.
export type PreviewHandler = (text: string, width: number) => void;

let handler: PreviewHandler | null = null;

/** The app shell registers its "Receipt preview" dialog here at start and removes it (null) when it closes. */
export function setPreviewHandler(next: PreviewHandler | null): void {
  handler = next;
}

/** Hands a preview to the registered handler; without one the preview is dropped quietly. */
export function showPreview(text: string, width: number): void {
  handler?.(text, width);
}

export function previewPageHtml(text: string, width: number): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const fontPx = width === 58 ? 10 : 11;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Receipt</title><style>
@page { size: ${width}mm auto; margin: 1mm; }
body { margin: 0; }
pre { margin: 0; white-space: pre; font-family: ui-monospace, Menlo, Consolas, "DejaVu Sans Mono", monospace; font-size: ${fontPx}px; line-height: 1.25; }
</style></head><body><pre>${escaped}</pre></body></html>`;
}

/**
 * Prints a text on the computer's own printer through an invisible frame.
 * Resolves once the print dialog has been asked for; the frame goes 2 s later.
 */
export function printTextInBrowser(text: string, width: number): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = 'Receipt print';
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  document.body.appendChild(frame);
  const doc = frame.contentDocument;
  const win = frame.contentWindow;
  if (!doc || !win) {
    frame.remove();
    return Promise.reject(new Error('This browser cannot print from here'));
  }
  doc.open();
  doc.write(previewPageHtml(text, width));
  doc.close();
  win.focus();
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        win.print();
        resolve();
      } catch {
        // A print the browser refused must not pass for one that went out.
        reject(new Error('This browser cannot print from here'));
      } finally {
        setTimeout(() => frame.remove(), 2000);
      }
    }, 100);
  });
}
