// ESC/POS byte stream: a small fixed command set, printable ASCII only.
import { charsPerLine, fitBigLine, foldToAscii, type Printout } from './layouts.ts';

export interface LogoRaster {
  /** One entry per dot, row by row; 1 prints black. */
  bits: Uint8Array;
  /**
   * Width and height in dots. The dot in column c of row r is bits[r * w + c], so bits needs w * h
   * entries.
   */
  w: number;
  h: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/**
 * Collects command bytes; the methods return the builder so calls can be chained. Alignment, bold
 * and size stay in force on the printer until changed, so each caller has to set or reset them
 * itself.
 */
export class EscPosBuilder {
  readonly bytes: number[] = [];

  private push(...values: number[]): this {
    for (const v of values) this.bytes.push(v);
    return this;
  }

  init(): this {
    return this.push(ESC, 0x40);
  }

  align(a: 'left' | 'center' | 'right' | string): this {
    // Any value other than left or center selects right, so 'justify' gives 2.
    return this.push(ESC, 0x61, a === 'left' ? 0 : a === 'center' ? 1 : 2);
  }

  bold(on: boolean): this {
    return this.push(ESC, 0x45, on ? 1 : 0);
  }

  size(w: number, h: number): this {
    // Width minus one goes in the high four bits and height minus one in the low four: 2 by 1
    // gives 0x10.
    return this.push(GS, 0x21, ((w - 1) << 4) | (h - 1));
  }

  text(s: string): this {
    // Folding comes first so that each character fits in one byte.
    const folded = foldToAscii(s);
    for (let i = 0; i < folded.length; i++) this.bytes.push(folded.charCodeAt(i));
    return this;
  }

  line(s = ''): this {
    return this.text(s).push(LF);
  }

  feed(n: number): this {
    return this.push(ESC, 0x64, n);
  }

  /** Feed to the cutter and cut partially. */
  cut(): this {
    return this.feed(3).push(GS, 0x56, 0x42, 0x00);
  }

  /** Pulse drawer pin 2: 50 ms on, 500 ms off. */
  drawer(): this {
    // Times count in units of 2 ms: 0x19 is 25, so 50 ms, and 0xfa is 250, so 500 ms.
    return this.push(ESC, 0x70, 0x00, 0x19, 0xfa);
  }

  raster(bits: ArrayLike<number>, w: number, h: number): this {
    // Rows are padded to whole bytes: 100 dots take 13. Row bytes and height are then sent low
    // byte first, so 300 rows become 2C 01.
    const x = Math.ceil(w / 8);
    this.push(GS, 0x76, 0x30, 0x00, x & 0xff, x >> 8, h & 0xff, h >> 8);
    const image = new Uint8Array(x * h);
    for (let r = 0; r < h; r++) {
      for (let c = 0; c < w; c++) {
        // The leftmost dot is the highest bit: column 1 sets 0x40 in byte 0. Padding bits past the
        // width stay 0.
        if (bits[r * w + c]) image[r * x + (c >> 3)] |= 0x80 >> (c & 7);
      }
    }
    // Pushed one at a time, because spreading a large image into call arguments can exceed the
    // engine's limit.
    for (const b of image) this.bytes.push(b);
    return this;
  }

  toUint8(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export function encodeEscPos(printouts: Printout[], width: number, logo: LogoRaster | null | undefined, drawer: boolean): Uint8Array {
  const c = charsPerLine(width);
  // Double-width characters take two columns, so a big line holds 16 of 32.
  const half = c / 2;
  const b = new EscPosBuilder().init();
  if (drawer) b.drawer();
  for (const printout of printouts) {
    if (logo) b.align('center').raster(logo.bits, logo.w, logo.h).line();
    for (const line of printout) {
      if (line.rule) {
        b.align('left').bold(false).size(1, 1).line('-'.repeat(c));
        continue;
      }
      // Only a big line that is too long is re-fitted; a shorter one keeps its spacing.
      const text = line.big && line.text.length > half ? fitBigLine(line.text, half) : line.text;
      b.align(line.align ?? 'left').bold(!!line.bold);
      if (line.big) b.size(2, 2);
      else b.size(1, 1);
      b.line(text);
    }
    // Leaves size and bold plain for the next printout in the same stream.
    b.size(1, 1).bold(false).cut();
  }
  return b.toUint8();
}

/** A dot is black when it is mostly opaque and darker than the threshold. */
export function thresholdImage(rgba: ArrayLike<number>, width: number, height: number, threshold = 128): Uint8Array {
  const bits = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const r = rgba[i * 4], g = rgba[i * 4 + 1], bl = rgba[i * 4 + 2], a = rgba[i * 4 + 3];
    // Luminance 0.299 R + 0.587 G + 0.114 B, in thousandths so that exactly 128 stays white.
    const luminance1000 = 299 * r + 587 * g + 114 * bl;
    bits[i] = a > 128 && luminance1000 < threshold * 1000 ? 1 : 0;
  }
  return bits;
}

/** Standard padded Base64 of any length, for transports that carry text. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Converts 32768 bytes at a time to keep the argument count of fromCharCode within engine
  // limits.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
