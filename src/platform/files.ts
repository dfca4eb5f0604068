// The phone's files, share sheet and print service, for exports.
import { androidPlugins, nativePlugin } from './native.ts';

/** What the phone offers; swapped for a fake in tests. */
export interface NativeFiles {
  writeDocuments(path: string, base64: string): Promise<string>;
  writeCache(path: string, base64: string): Promise<string>;
  share(title: string, uri: string, dialogTitle: string): Promise<void>;
  print(uri: string, name: string): Promise<void>;
}

// Published interface of @capgo/capacitor-printer, typed to our call.
interface PrinterPlugin {
  printPdf(options: { path: string; name: string }): Promise<void>;
}

async function write(path: string, data: string, where: 'documents' | 'cache'): Promise<string> {
  const { Filesystem, Directory } = await androidPlugins();
  const directory = where === 'documents' ? Directory.Documents : Directory.Cache;
  return (await Filesystem.writeFile({ path, data, directory, recursive: true })).uri;
}

/** The Android app's files: call only there. */
export const androidFiles: NativeFiles = {
  writeDocuments: (path, data) => write(path, data, 'documents'),
  writeCache: (path, data) => write(path, data, 'cache'),
  share: async (title, uri, dialogTitle) => {
    const { Share } = await androidPlugins();
    await Share.share({ title, files: [uri], dialogTitle });
  },
  print: (uri, name) => nativePlugin<PrinterPlugin>('Printer').printPdf({ path: uri, name }),
};
