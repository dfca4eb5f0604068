/*
 * Loads the receipt logos at both paper widths through loadReceiptLogo, with a PNG decoder instead
 * of the canvas, and checks their size, their share of black and the raster read back from the
 * encoded stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeEscPos } from './escpos.ts';
import { loadReceiptLogo, setLogoDecoder } from './logo.ts';
import { readEscPos } from '../../testing/printing/escposReader.ts';
import { decodePublicPng } from '../../testing/printing/pngDecoder.ts';

afterEach(() => setLogoDecoder(null));

describe('receipt logo files', () => {
  it.each([
    ['/logos/club-receipt', 58, 384],
    ['/logos/club-receipt', 80, 576],
    ['/logos/pub-receipt', 58, 384],
    ['/logos/pub-receipt', 80, 576],
  ])('%s for %i mm fits %i dots and prints as a real raster', async (base, width, maxDots) => {
    setLogoDecoder(decodePublicPng);
    const logo = await loadReceiptLogo(base, width);
    expect(logo).not.toBeNull();
    expect(logo!.w).toBeLessThanOrEqual(maxDots);
    const black = logo!.bits.reduce((n, b) => n + b, 0);
    // Artwork, not a blank or a solid block.
    expect(black / logo!.bits.length).toBeGreaterThan(0.08);
    expect(black / logo!.bits.length).toBeLessThan(0.6);
    const [printout] = readEscPos(encodeEscPos([[{ text: 'x' }]], width, logo, false)).printouts;
    // Raster rows go out in whole bytes, so the width read back is rounded up to 8 dots: 380 would
    // come back as 384.
    expect(printout.logo).toMatchObject({ h: logo!.h, w: Math.ceil(logo!.w / 8) * 8 });
  });
});
