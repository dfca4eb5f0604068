// Camera barcode decoding, loaded only when the camera view first opens: the
// browser's own BarcodeDetector when it reads our formats, else the ZXing
// polyfill with its wasm served by Korvel itself (never from another site).
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The product formats, in BarcodeDetector names. QR codes are deliberately left out. */
export const barcodeFormats = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'itf', 'codabar'] as const;

export interface FrameDecoder {
  /** The text of the first barcode in the frame, or null. */
  decode(source: CanvasImageSource | ImageData | Blob): Promise<string | null>;
}

interface DetectorLike {
  detect(source: unknown): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

async function nativeDetector(): Promise<DetectorLike | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native?.getSupportedFormats) return null;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = barcodeFormats.filter((f) => supported.includes(f));
    if (formats.length < barcodeFormats.length) return null;
    return new Native({ formats: [...formats] });
  } catch {
    return null;
  }
}

let ponyfillReady: Promise<DetectorClass> | null = null;
function ponyfill(): Promise<DetectorClass> {
  ponyfillReady ??= import('barcode-detector/ponyfill').then((m) => {
    m.setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    });
    return m.BarcodeDetector as unknown as DetectorClass;
  });
  return ponyfillReady;
}

export async function createFrameDecoder(): Promise<FrameDecoder> {
  const detector = (await nativeDetector()) ?? new (await ponyfill())({ formats: [...barcodeFormats] });
  return {
    async decode(source) {
      const found = await detector.detect(source);
      return found[0]?.rawValue ?? null;
    },
  };
}
