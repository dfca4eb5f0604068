/*
 * Runs the save, share and print functions against a fake phone that keeps the written bytes and
 * logs each call in order. The fake is installed through setNativeFiles, which changes state
 * shared by the whole module, so it is taken out after each test. The browser paths are not
 * exercised here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../printing/escpos.ts';
import { saveFile, setNativeFiles, shareFile, printReportPdf, type NativeFiles } from './files.ts';

/**
 * With documentsWritable false, writeDocuments throws before it stores or logs anything, so a
 * failed attempt leaves no trace in the log.
 */
function fakePhone(documentsWritable = true) {
  const log: string[] = [];
  const written = new Map<string, Uint8Array>();
  const files: NativeFiles = {
    async writeDocuments(path, data) {
      if (!documentsWritable) throw new Error('EACCES');
      written.set(`documents/${path}`, base64ToBytes(data));
      log.push(`documents ${path}`);
      return `file:///documents/${path}`;
    },
    async writeCache(path, data) {
      written.set(`cache/${path}`, base64ToBytes(data));
      log.push(`cache ${path}`);
      return `file:///cache/${path}`;
    },
    async share(title, uri, dialogTitle) {
      log.push(`share ${title} ${uri} ${dialogTitle}`);
    },
    async print(uri, name) {
      log.push(`print ${uri} ${name}`);
    },
  };
  return { files, log, written };
}

afterEach(() => setNativeFiles(null));

describe('saving and sharing on the phone', () => {
  it('saves into Documents/Korvel', async () => {
    const phone = fakePhone();
    setNativeFiles(phone.files);
    expect(await saveFile('Bill-1.csv', '\uFEFFa,b', 'text/csv')).toBe('Saved to Documents/Korvel/Bill-1.csv');
    // Text is saved as UTF-8: the byte order mark takes three bytes, then come "a", the comma and
    // "b".
    expect([...phone.written.get('documents/Korvel/Bill-1.csv')!]).toEqual([0xef, 0xbb, 0xbf, 0x61, 0x2c, 0x62]);
  });

  it('falls back to the share sheet when Documents cannot be written', async () => {
    const phone = fakePhone(false);
    setNativeFiles(phone.files);
    expect(await saveFile('Weekly.pdf', new Uint8Array([37, 80]), 'application/pdf')).toBe('Choose where to save it');
    // The cache copy must come first, because the share call needs the address it returns. In the
    // fall-back the file name serves as title.
    expect(phone.log).toEqual(['cache share/Weekly.pdf', 'share Weekly.pdf file:///cache/share/Weekly.pdf Save or share']);
  });

  it('shares through the cache folder and prints through the print service', async () => {
    const phone = fakePhone();
    setNativeFiles(phone.files);
    expect(await shareFile('Weekly.pdf', new Uint8Array([1]), 'application/pdf', 'Weekly returns')).toBe('Shared');
    await printReportPdf('Weekly.pdf', new Uint8Array([1]));
    // Shared and printed files go to separate cache folders, so the same name does not overwrite
    // the other.
    expect(phone.log).toEqual([
      'cache share/Weekly.pdf',
      'share Weekly returns file:///cache/share/Weekly.pdf Share',
      'cache print/Weekly.pdf',
      'print file:///cache/print/Weekly.pdf Weekly.pdf',
    ]);
  });
});
