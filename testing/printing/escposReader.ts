// Reads an ESC/POS stream of our command set back into printed lines, for tests.
export interface ReadLine {
  text: string;
  align: 'left' | 'center' | 'right';
  bold: boolean;
  big: boolean;
}

export interface ReadPrintout {
  /**
   * The width is in dots, eight to a byte, so each row holds w / 8 bytes. It stays undefined when
   * the printout has no raster image.
   */
  logo?: { w: number; h: number; rows: Uint8Array[] };
  lines: ReadLine[];
}

export interface ReadStream {
  drawer: boolean;
  printouts: ReadPrintout[];
}

/** Fails on any byte outside the command set, so a stray byte cannot hide. */
export function readEscPos(bytes: Uint8Array): ReadStream {
  let i = 0;
  const next = () => {
    if (i >= bytes.length) throw new Error('Stream ends inside a command');
    return bytes[i++];
  };
  // The reset is accepted only here; a second ESC @ later fails as an unknown command.
  if (next() !== 0x1b || next() !== 0x40) throw new Error('Stream does not start with ESC @');
  const out: ReadStream = { drawer: false, printouts: [] };
  // Alignment, bold and size carry over from line to line and past a cut, since only their own
  // commands change them.
  let align: ReadLine['align'] = 'left';
  let bold = false;
  let big = false;
  let text = '';
  let current: ReadPrintout = { lines: [] };
  // True once the current printout holds a line or a logo; it guards the drawer pulse and the end
  // of the stream.
  let touched = false;
  while (i < bytes.length) {
    const b = next();
    if (b === 0x0a) {
      // The style is taken at the line feed, so a change in mid-line counts for the whole line.
      current.lines.push({ text, align, bold, big });
      text = '';
      touched = true;
    } else if (b >= 0x20 && b <= 0x7e) {
      text += String.fromCharCode(b);
    } else if (b === 0x1b) {
      const cmd = next();
      if (cmd === 0x61) {
        const n = next();
        align = n === 0 ? 'left' : n === 1 ? 'center' : 'right';
      } else if (cmd === 0x45) bold = next() === 1;
      else if (cmd === 0x70) {
        const args = [next(), next(), next()];
        if (args.join() !== '0,25,250') throw new Error('Unexpected drawer pulse');
        // The drawer has to open before anything is printed, so a pulse is accepted only ahead of
        // the first line or logo.
        if (touched || out.printouts.length) throw new Error('Drawer pulse after the first printout started');
        out.drawer = true;
      } else if (cmd === 0x64) {
        const n = next();
        // A feed of three must be followed directly by the cut bytes 1d 56 42 00; the checks
        // consume them in that order.
        if (n !== 3 || next() !== 0x1d || next() !== 0x56 || next() !== 0x42 || next() !== 0x00) throw new Error('Feed without cut');
        if (text) throw new Error('Text left unterminated before the cut');
        if (big || bold) throw new Error('Printout cut while big or bold');
        out.printouts.push(current);
        current = { lines: [] };
        touched = false;
      } else throw new Error(`Unknown ESC command ${cmd.toString(16)}`);
    } else if (b === 0x1d) {
      const cmd = next();
      if (cmd === 0x21) {
        const n = next();
        if (n !== 0x00 && n !== 0x11) throw new Error(`Unexpected size ${n}`);
        big = n === 0x11;
      } else if (cmd === 0x76) {
        if (next() !== 0x30 || next() !== 0x00) throw new Error('Unexpected raster mode');
        // Both sizes are little-endian: the bytes 30 00 mean 48 bytes, which is 384 dots.
        const x = next() | (next() << 8);
        const h = next() | (next() << 8);
        const rows: Uint8Array[] = [];
        for (let r = 0; r < h; r++) {
          rows.push(bytes.slice(i, i + x));
          i += x;
        }
        // Slicing past the end gives short rows without an error, so the overrun is detected here
        // from the cursor.
        if (i > bytes.length) throw new Error('Raster runs past the stream');
        current.logo = { w: x * 8, h, rows };
        touched = true;
      } else throw new Error(`Unknown GS command ${cmd.toString(16)}`);
    } else throw new Error(`Unexpected byte ${b.toString(16)} at ${i - 1}`);
  }
  // Whatever follows the last cut would never have been cut off as a printout.
  if (touched || text) throw new Error('Stream ends without a cut');
  return out;
}

/** The lines of every printout as plain texts. */
export function streamTexts(bytes: Uint8Array): string[][] {
  return readEscPos(bytes).printouts.map((p) => p.lines.map((l) => l.text));
}
