// Where export files go: Documents/Korvel on the phone (share sheet as fall-back), downloads in a browser,
// the share sheet, and the print service or an invisible frame for A4 PDFs.
import { androidFiles, type NativeFiles } from '../../platform/files.ts';
import { isAndroidApp } from '../../platform/native.ts';
import { bytesToBase64 } from '../../printing/escpos.ts';

export type { NativeFiles };

/**
 * Shared by all functions of the module; while set, it takes precedence over the platform check.
 */
let native: NativeFiles | null = null;

/** Tests pass a fake phone; null goes back to the real platform. */
export function setNativeFiles(files: NativeFiles | null): void {
  native = files;
}

/**
 * Null means a browser, and the callers then take their web path.
 */
function phone(): NativeFiles | null {
  if (native) return native;
  return isAndroidApp() ? androidFiles : null;
}

/**
 * TextEncoder writes UTF-8 only, so the U+FEFF at the start of a CSV text becomes its three-byte
 * mark.
 */
function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

function download(name: string, bytes: Uint8Array, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after click() returns, so the address is kept for
  // five seconds and then released to free the memory.
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

/**
 * Resolves with the text to show the user. Any failure to write to Documents leads to the share
 * sheet; a failure there rejects to the caller.
 */
export async function saveFile(name: string, data: Uint8Array | string, mediaType: string): Promise<string> {
  const bytes = toBytes(data);
  const files = phone();
  if (!files) {
    download(name, bytes, mediaType);
    return `Downloaded ${name}`;
  }
  const base64 = bytesToBase64(bytes);
  try {
    await files.writeDocuments(`Korvel/${name}`, base64);
    return `Saved to Documents/Korvel/${name}`;
  } catch {
    const uri = await files.writeCache(`share/${name}`, base64);
    await files.share(name, uri, 'Save or share');
    return 'Choose where to save it';
  }
}

/**
 * Tries the phone's share sheet, then the browser's, then a plain download. A share that the
 * browser rejects, such as one the user cancels, is passed on to the caller and does not start a
 * download.
 */
export async function shareFile(name: string, data: Uint8Array, mediaType: string, title: string): Promise<string> {
  const files = phone();
  if (files) {
    const uri = await files.writeCache(`share/${name}`, bytesToBase64(data));
    await files.share(title, uri, 'Share');
    return 'Shared';
  }
  const file = new File([data as BlobPart], name, { type: mediaType });
  // Browsers may share links but not files, so this very file is asked about. Where canShare is
  // missing, the optional call gives undefined and the download follows.
  if (typeof navigator !== 'undefined' && navigator.canShare?.({ files: [file] })) {
    await navigator.share({ title, files: [file] });
    return 'Shared';
  }
  download(name, data, mediaType);
  return `Downloaded ${name} (sharing is not available in this browser)`;
}

/**
 * In a browser this resolves once the frame is in the page, before the print dialog opens.
 */
export async function printReportPdf(name: string, pdf: Uint8Array): Promise<void> {
  const files = phone();
  if (files) {
    const uri = await files.writeCache(`print/${name}`, bytesToBase64(pdf));
    await files.print(uri, name);
    return;
  }
  const url = URL.createObjectURL(new Blob([pdf as BlobPart], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.title = 'Report print';
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  // Set before the frame gets its address, so the load event cannot be missed.
  frame.onload = () => {
    frame.contentWindow?.focus();
    frame.contentWindow?.print();
  };
  frame.src = url;
  document.body.appendChild(frame);
  // The frame and its blob must outlive the print dialog, which may still read them, so both stay
  // for a minute.
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, 60_000);
}
