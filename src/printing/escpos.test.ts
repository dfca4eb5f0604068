/*
 * Checks the ESC/POS encoder at three levels: single builder commands as exact bytes, whole
 * printouts as byte streams, and the same streams read back through a test reader into lines with
 * their style. The image threshold, the Base64 helpers and the logo loader are covered separately.
 * The logo tests swap in a fake decoder, which is module-wide state and has to be reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EscPosBuilder, base64ToBytes, bytesToBase64, encodeEscPos, thresholdImage, type LogoRaster } from './escpos.ts';
import { layoutEntryTickets, type Printout } from './layouts.ts';
import { loadReceiptLogo, setLogoDecoder } from './logo.ts';
import { readEscPos } from '../../testing/printing/escposReader.ts';
import { sampleBill } from '../../testing/printing/fixtures.ts';

/**
 * Two-digit upper-case hex separated by spaces, so that expected streams can be written as
 * readable strings and searched with split.
 */
const hex = (bytes: Uint8Array | number[]) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * The bytes of one cut(): a feed of three lines (1B 64 03) followed by the cut command (1D 56 42
 * 00).
 */
const CUT = '1B 64 03 1D 56 42 00';

describe('builder commands', () => {
  // Each row builds on a fresh builder, so the expected text is the complete output. In the size
  // row, 2x2 gives (1 << 4) | 1 = 11 hex and 2x1 gives 10 hex.
  it.each([
    ['init', (b: EscPosBuilder) => b.init(), '1B 40'],
    ['align left', (b: EscPosBuilder) => b.align('left'), '1B 61 00'],
    ['align center', (b: EscPosBuilder) => b.align('center'), '1B 61 01'],
    ['align right', (b: EscPosBuilder) => b.align('right'), '1B 61 02'],
    ['align other', (b: EscPosBuilder) => b.align('justify'), '1B 61 02'],
    ['bold on/off', (b: EscPosBuilder) => b.bold(true).bold(false), '1B 45 01 1B 45 00'],
    ['size 1x1, 2x2, 2x1', (b: EscPosBuilder) => b.size(1, 1).size(2, 2).size(2, 1), '1D 21 00 1D 21 11 1D 21 10'],
    ['line folds text', (b: EscPosBuilder) => b.line('Café·'), '43 61 66 65 3F 0A'],
    ['empty line', (b: EscPosBuilder) => b.line(), '0A'],
    ['feed', (b: EscPosBuilder) => b.feed(5), '1B 64 05'],
    ['cut', (b: EscPosBuilder) => b.cut(), CUT],
    ['drawer', (b: EscPosBuilder) => b.drawer(), '1B 70 00 19 FA'],
  ])('%s', (_name, build, bytes) => {
    expect(hex(build(new EscPosBuilder()).toUint8())).toBe(bytes);
  });

  it('packs raster rows most significant bit first and leaves bits past the edge at 0', () => {
    // A width that is not a multiple of 8: 100 dots need 13 bytes (0D) per row, of which the last
    // holds only 4 dots. The output is 8 header bytes plus 2 rows of 13.
    const w = 100;
    const h = 2;
    const bits = new Uint8Array(w * h).fill(1);
    bits[1] = 0; // row 0, dot 1
    const out = new EscPosBuilder().raster(bits, w, h).toUint8();
    expect(hex(out.slice(0, 8))).toBe('1D 76 30 00 0D 00 02 00');
    expect(out.length).toBe(8 + 13 * 2);
    const row0 = out.slice(8, 21);
    const row1 = out.slice(21, 34);
    // Dot 1 is the second highest bit, 0x40, so clearing it turns FF into BF.
    expect(row0[0]).toBe(0xbf);
    expect(row0[12]).toBe(0xf0); // dots 96..99, the last 4 bits stay 0
    expect(Array.from(row1.slice(0, 12))).toEqual(Array(12).fill(0xff));
    expect(row1[12]).toBe(0xf0);
  });

  it('writes width and height over 255 in two bytes', () => {
    const out = new EscPosBuilder().raster(new Uint8Array(2050 * 300), 2050, 300).toUint8();
    // 257 bytes per row, 300 rows.
    expect(hex(out.slice(0, 8))).toBe('1D 76 30 00 01 01 2C 01');
  });
});

describe('encodeEscPos', () => {
  // One short styled line, small enough to write out its whole stream by hand.
  const tiny: Printout = [{ text: 'Hi', align: 'center', bold: true }];

  it('writes the whole stream of one printout byte for byte', () => {
    // The size and bold resets before the cut are written even though the size was already 1x1.
    expect(hex(encodeEscPos([tiny], 58, null, false))).toBe(
      ['1B 40', '1B 61 01', '1B 45 01', '1D 21 00', '48 69 0A', '1D 21 00', '1B 45 00', CUT].join(' '),
    );
  });

  it('pulses the drawer once, right after init', () => {
    const withDrawer = encodeEscPos([tiny, tiny], 58, null, true);
    // Seven bytes are the two of init plus the five of the drawer pulse.
    expect(hex(withDrawer.slice(0, 7))).toBe('1B 40 1B 70 00 19 FA');
    // Splitting on a sequence gives one piece more than its occurrences: two pieces mean a single
    // pulse, although there are two printouts.
    expect(hex(withDrawer).split('1B 70 00 19 FA')).toHaveLength(2);
    expect(hex(encodeEscPos([tiny], 58, null, false).slice(0, 5))).toBe('1B 40 1B 61 01');
  });

  it('starts every ticket with the logo and ends each with a cut', () => {
    // 16 by 2 black dots pack into 2 bytes per row, which gives the four FF bytes searched for
    // below.
    const logo: LogoRaster = { bits: new Uint8Array(16 * 2).fill(1), w: 16, h: 2 };
    // A quantity of 2 produces two tickets, so the logo and the cut must each occur twice, seen as
    // three pieces after the split.
    const tickets = layoutEntryTickets(sampleBill({ kind: 'ticket', lines: [{ ...sampleBill().lines[0], qty: 2 }] }));
    const bytes = encodeEscPos(tickets, 58, logo, false);
    const text = hex(bytes);
    expect(text.split('1D 76 30 00 02 00 02 00 FF FF FF FF')).toHaveLength(3);
    expect(text.split(CUT)).toHaveLength(3);
    const read = readEscPos(bytes);
    expect(read.printouts).toHaveLength(2);
    expect(read.printouts.every((p) => p.logo?.h === 2)).toBe(true);
    // The logo is centred and followed by an empty line.
    expect(text.startsWith('1B 40 1B 61 01 1D 76 30 00')).toBe(true);
    expect(read.printouts[0].lines[0].text).toBe('');
  });

  it('resets size and emphasis for a rule after a big bold line', () => {
    // The second entry asks for bold, big and its own text, but a rule ignores all three and
    // prints 48 plain dashes from the left edge.
    const bytes = encodeEscPos([[{ text: 'BIG', bold: true, big: true, align: 'right' }, { text: 'x', rule: true, bold: true, big: true }]], 80, null, false);
    expect(hex(bytes)).toBe(
      ['1B 40', '1B 61 02 1B 45 01 1D 21 11 42 49 47 0A', '1B 61 00 1B 45 00 1D 21 00', Array(48).fill('2D').join(' '), '0A', '1D 21 00 1B 45 00', CUT].join(' '),
    );
  });

  // On 58 mm a big line holds 16 characters. The first text is shorter and passes through with its
  // double space. The second has 18 characters, so its gap shrinks from three spaces to one to
  // reach 16. The third has no gap to shrink and loses its last character.
  it.each([
    ['a short line keeps its own length', 'AB  C', 'AB  C'],
    ['one more is re-fitted', 'A'.repeat(14) + '   B', 'A'.repeat(14) + ' B'],
    ['no double space is cut', 'C'.repeat(17), 'C'.repeat(16)],
  ])('big line on 58 mm: %s', (_name, text, printed) => {
    const [p] = readEscPos(encodeEscPos([[{ text, big: true }]], 58, null, false)).printouts;
    expect(p.lines[0].text).toBe(printed);
  });

  it('measures the big line before folding, so an accented name is not cut early', () => {
    // With é as one code unit this text has 16 characters, exactly the limit, so it is not
    // re-fitted.
    const [p] = readEscPos(encodeEscPos([[{ text: 'Café Cafe Cafe C', big: true }]], 58, null, false)).printouts;
    expect(p.lines[0].text).toBe('Cafe Cafe Cafe C');
  });
});

describe('thresholdImage', () => {
  // Both limits are strict: alpha must be above 128 and luminance below 128. Pure red gives 299 *
  // 255 = 76245, under 128000, and prints; pure green gives 587 * 255 = 149685 and stays white.
  it.each([
    ['fully transparent black', [0, 0, 0, 0], 0],
    ['luminance exactly 128', [128, 128, 128, 255], 0],
    ['luminance 127 opaque', [127, 127, 127, 255], 1],
    ['alpha exactly 128', [0, 0, 0, 128], 0],
    ['alpha 129 black', [0, 0, 0, 129], 1],
    ['pure red (76.2)', [255, 0, 0, 255], 1],
    ['pure green (149.7)', [0, 255, 0, 255], 0],
  ])('%s', (_name, pixel, bit) => {
    expect(Array.from(thresholdImage(pixel, 1, 1))).toEqual([bit]);
  });
});

describe('Base64', () => {
  it('round-trips streams of every length, including large ones', () => {
    // Lengths 0 to 4 cover each padding case; 100001 is above the 32768-byte step, so the text is
    // put together from four chunks.
    for (const n of [0, 1, 2, 3, 4, 100_001]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37) & 0xff);
      const text = bytesToBase64(bytes);
      // Node's own encoder serves as an independent reference; a round trip alone would miss an
      // error made the same way in both directions.
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });
});

describe('loadReceiptLogo', () => {
  // The decoder is shared by the whole module, so a fake left in place would reach later tests.
  afterEach(() => setLogoDecoder(null));

  it('picks the file by width, decodes once and caches', async () => {
    const asked: string[] = [];
    setLogoDecoder(async (path) => {
      asked.push(path);
      // One opaque black and one opaque white pixel, expected as the bits 1 and 0.
      return { rgba: [0, 0, 0, 255, 255, 255, 255, 255], width: 2, height: 1 };
    });
    const a = await loadReceiptLogo('/logos/test-cache', 58);
    const b = await loadReceiptLogo('/logos/test-cache', 58);
    const c = await loadReceiptLogo('/logos/test-cache', 80);
    // Identity, not equality: the second call has to return the very same object.
    expect(a).toBe(b);
    expect(Array.from(a!.bits)).toEqual([1, 0]);
    expect(c?.w).toBe(2);
    // Three loads but two decodes: 58 asks for the -s file once, 80 for the -l file.
    expect(asked).toEqual(['/logos/test-cache-s.png', '/logos/test-cache-l.png']);
  });

  it('returns none on failure and tries the file again next time', async () => {
    let calls = 0;
    setLogoDecoder(async () => {
      calls++;
      // Only the first decode fails, so the second load succeeds only if the failure was not
      // remembered.
      if (calls === 1) throw new Error('missing');
      return { rgba: [0, 0, 0, 255], width: 1, height: 1 };
    });
    // A base path different from the one in the test above, so nothing loaded there can answer
    // here.
    expect(await loadReceiptLogo('/logos/test-retry', 80)).toBeNull();
    expect(await loadReceiptLogo('/logos/test-retry', 80)).toEqual({ bits: Uint8Array.from([1]), w: 1, h: 1 });
    expect(calls).toBe(2);
  });
});
