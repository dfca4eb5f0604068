// Receipt preview, browser printing through an invisible frame, the printer settings heading and
// report exports, in Chromium, on a page built from the real modules.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { expect, test, type Page } from '@playwright/test';
import { useHarness } from './harness.ts';

const open = useHarness('printing-harness');

/**
 * Waits for the settings heading, since the module sets window.korvelPrint before it renders: once
 * the heading shows, page.evaluate can use it. An empty query gives the plain browser page,
 * "?android" the one with fake printers.
 */
async function openHarness(page: Page, query = '') {
  await open(page, query);
  await expect(page.getByRole('heading', { name: 'Bluetooth receipt printer' })).toBeVisible();
}

test('a bill opens the receipt preview and prints it through an invisible frame', async ({ page }) => {
  await openHarness(page);
  // Record what the frame would print instead of opening the system dialog.
  await page.evaluate(() => {
    // The list lives in the page, so it has to be read back through page.evaluate with the same
    // cast.
    const w = window as unknown as { printed: { html: string; style: string }[] };
    w.printed = [];
    // An observer's callback runs right after the script that added the frame and before any later
    // task, such as a load event, so print is already replaced when such a task calls it.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLIFrameElement && node.contentWindow) {
            const frame = node;
            frame.contentWindow!.print = () => {
              // Markup and style are copied at the moment of printing, because the frame is
              // removed soon after and could not be read then.
              w.printed.push({ html: frame.contentDocument!.documentElement.outerHTML, style: frame.getAttribute('style') ?? '' });
            };
          }
        }
      }
    }).observe(document.body, { childList: true });
  });

  // This number is looked for in the preview and again in the printed markup, which shows that
  // both come from this bill.
  await page.evaluate(() => window.korvelPrint.printBill(window.korvelPrint.sampleBill({ number: 'NC-MB-3F2A-000077' })));
  const dialog = page.getByRole('dialog', { name: 'Receipt preview' });
  await expect(dialog).toBeVisible();
  const text = await dialog.locator('pre').textContent();
  // Each listed line must equal a whole line of the receipt, spaces included, but other lines and
  // their order are left free. The K90 here and the Corona's 2 x 35 = 70 in the workbook test add
  // up to the K160 total.
  expect(text?.split('\n')).toEqual(
    expect.arrayContaining([
      '  KORVEL NIGHT',
      '      CLUB',
      '         Mansa, Zambia',
      'Bill: NC-MB-3F2A-000077',
      '2 x Jameson (Shot)           K90',
      'TOTAL       K160',
      '      Powered by Oskbridge',
    ]),
  );

  await dialog.getByRole('button', { name: "Print (this computer's printer)" }).click();
  // Polled, because the click can return before the frame has been filled and printed.
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: unknown[] }).printed.length)).toBe(1);
  const printed = await page.evaluate(() => (window as unknown as { printed: { html: string; style: string }[] }).printed[0]);
  // The checks read the style attribute as text. Zero size and a fixed position keep the frame out
  // of the page's layout while its document can still print.
  expect(printed.style).toMatch(/position: fixed/);
  expect(printed.style).toMatch(/width: 0px/);
  expect(printed.style).toMatch(/height: 0px/);
  expect(printed.style).toMatch(/right: 0px/);
  expect(printed.style).toMatch(/bottom: 0px/);
  // No width was chosen in this test, so 58 mm is the one used by default.
  expect(printed.html).toContain('size: 58mm auto');
  expect(printed.html).toContain('font-size: 10px');
  expect(printed.html).toContain('Bill: NC-MB-3F2A-000077');
  expect(printed.html).toContain('<meta charset="utf-8">');
  // The frame goes away two seconds later.
  await expect(page.locator('iframe')).toHaveCount(0, { timeout: 5000 });
});

test('the printer heading shows the browser hint and refuses what only the Android app can do', async ({ page }) => {
  await openHarness(page);
  await expect(page.getByText('Bluetooth printing works in the Android app. On a computer, receipts open a print preview for any printer installed on it.')).toBeVisible();
  // Nothing has been saved in this fresh browser, so the test print has no printer to go to.
  await page.getByRole('button', { name: 'Test print' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Select a printer first' })).toBeVisible();
  await page.getByRole('button', { name: 'Find paired printers (Classic)' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Bluetooth Classic is not available on the web.' })).toBeVisible();
  // Checked before the click as well, so the "true" afterwards can only come from the click.
  await expect(page.getByRole('button', { name: '80 mm' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: '80 mm' }).click();
  await expect(page.getByRole('button', { name: '80 mm' })).toHaveAttribute('aria-pressed', 'true');
});

test('the report viewer downloads a CSV, a PDF and a workbook made in the browser', async ({ page }) => {
  const scripts: string[] = [];
  // Listening starts before the page opens, so the scripts loaded at start are in the list and can
  // be told from those fetched later.
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) scripts.push(r.url());
  });
  await openHarness(page);
  // The baseline for the PDF check: a script requested after this point was not needed to show the
  // page.
  const atStart = scripts.length;
  await page.getByRole('button', { name: 'Open bill report' }).click();
  const viewer = page.getByRole('dialog', { name: 'Bill NC-MB-3F2A-000042' });
  await expect(viewer.getByRole('cell', { name: 'Jameson (Shot)' })).toBeVisible();
  await expect(viewer.getByText('Paid by: Cash K160')).toBeVisible();

  // The wait for the download starts together with the click. Started after it, a quick download
  // could be missed and the test would hang until its timeout.
  const [csv] = await Promise.all([page.waitForEvent('download'), viewer.getByRole('button', { name: '⬇ CSV' }).click()]);
  // The harness passes the name with a space after "Bill"; in the file name it has become a
  // hyphen.
  expect(csv.suggestedFilename()).toBe('Bill-NC-MB-3F2A-000042.csv');
  const csvBytes = readFileSync(await csv.path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
  expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(csvBytes.toString('utf8')).toContain('Item,Qty,Price,Amount\r\n');
  await expect(page.getByRole('status').filter({ hasText: 'Downloaded Bill-NC-MB-3F2A-000042.csv' })).toBeVisible();

  const [pdf] = await Promise.all([page.waitForEvent('download'), viewer.getByRole('button', { name: '⬇ PDF' }).click()]);
  expect(pdf.suggestedFilename()).toBe('Bill-NC-MB-3F2A-000042.pdf');
  const pdfBytes = readFileSync(await pdf.path());
  // The PDF writer arrived only now, as its own code.
  expect(scripts.length).toBeGreaterThan(atStart);
  // A new baseline, because the PDF's own scripts already exceed atStart. Compared with that, the
  // Excel check would pass even if no further code were loaded.
  const afterPdf = scripts.length;
  expect(pdfBytes.subarray(0, 5).toString()).toBe('%PDF-');
  // latin1 turns each byte into one character, so a name can be searched for in binary data
  // without decoding errors. The font's name shows that the file refers to it.
  expect(pdfBytes.toString('latin1')).toContain('DejaVuSans');

  const [xlsx] = await Promise.all([page.waitForEvent('download'), viewer.getByRole('button', { name: '⬇ Excel' }).click()]);
  expect(xlsx.suggestedFilename()).toBe('Bill-NC-MB-3F2A-000042.xlsx');
  expect(scripts.length).toBeGreaterThan(afterPdf);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await xlsx.path());
  // The name has 22 characters, within Excel's limit of 31 for a sheet, so it appears whole and
  // keeps its space.
  expect(workbook.worksheets[0].name).toBe('Bill NC-MB-3F2A-000042');
  // ExcelJS counts columns from 1, so index 0 is undefined. Quantity, price and amount must be
  // numbers (2 x 35 = 70), not text, or the comparison fails.
  expect(workbook.worksheets[0].getRow(5).values).toEqual([undefined, 'Corona (Bottle)', 2, 35, 70]);
});

test('the viewer keeps every heading and amount on one line on a phone and spaces its columns on a wide screen', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openHarness(page);
  await page.getByRole('button', { name: 'Open bill report' }).click();
  const viewer = page.getByRole('dialog', { name: 'Bill NC-MB-3F2A-000042' });
  await expect(viewer.getByRole('cell', { name: 'Jameson (Shot)' })).toBeVisible();
  // A word broken over two lines gives its text two line boxes.
  const lineCounts = await viewer.locator('th, td[style*="right"]').evaluateAll((cells) =>
    cells.filter((cell) => cell.textContent).map((cell) => {
      // A range around the contents measures the text itself; the cell's own box would be one
      // rectangle however many lines it holds.
      const range = document.createRange();
      range.selectNodeContents(cell);
      // Pieces of text on the same line share a top, so the number of different tops is the number
      // of lines: tops of 100 and 100 give 1, tops of 100 and 118 give 2.
      const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
      // The cell's text goes into the result so that a failure names the cell that wrapped.
      return `${cell.textContent}: ${tops.size}`;
    }),
  );
  // Without this an empty list would pass the loop below. The table has four headings, so more
  // than 4 means that amounts were measured too.
  expect(lineCounts.length).toBeGreaterThan(4);
  for (const entry of lineCounts) expect(entry).toMatch(/: 1$/);

  // On a wide screen the column labels stand apart rather than running into one another.
  await page.setViewportSize({ width: 1280, height: 800 });
  const edges = await viewer.locator('th').evaluateAll((cells) =>
    cells.map((cell) => {
      const range = document.createRange();
      range.selectNodeContents(cell);
      // The text's box is used and not the cell's, since neighbouring cells touch whatever the
      // distance between their words.
      const box = range.getBoundingClientRect();
      return [box.left, box.right];
    }),
  );
  // Starts at 1 because the first heading has no neighbour on its left. If one label ends at 200
  // px, the next must begin at 212 px or further.
  for (let i = 1; i < edges.length; i++) expect(edges[i][0] - edges[i - 1][1]).toBeGreaterThanOrEqual(12);
});

test('Share falls back to a download in a browser without file sharing, and Print A4 loads the PDF in an invisible frame', async ({ page }) => {
  await openHarness(page);
  await page.getByRole('button', { name: 'Open bill report' }).click();
  const viewer = page.getByRole('dialog', { name: 'Bill NC-MB-3F2A-000042' });
  // Desktop Chromium may or may not offer file sharing; this case is the browser that does not.
  await page.evaluate(() => Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true }));
  // The fallback shares nothing but saves the PDF, so a download event is the proof that it ran.
  const [shared] = await Promise.all([page.waitForEvent('download'), viewer.getByRole('button', { name: '↗ Share' }).click()]);
  expect(shared.suggestedFilename()).toBe('Bill-NC-MB-3F2A-000042.pdf');
  await expect(page.getByRole('status').filter({ hasText: 'Downloaded Bill-NC-MB-3F2A-000042.pdf (sharing is not available in this browser)' })).toBeVisible();

  await viewer.getByRole('button', { name: '🖨 Print A4' }).click();
  const frame = page.locator('iframe[title="Report print"]');
  // This also waits for the PDF to be made; the attribute and the box are read without retrying,
  // so they need the frame to be there.
  await expect(frame).toHaveCount(1);
  // A blob address means the frame shows a document made in the page, not one fetched from the
  // server.
  expect(await frame.getAttribute('src')).toMatch(/^blob:/);
  const box = await frame.evaluate((el) => ({ w: el.getBoundingClientRect().width, h: el.getBoundingClientRect().height, pos: getComputedStyle(el).position }));
  expect(box).toEqual({ w: 0, h: 0, pos: 'fixed' });
  // The buttons are free again once the work is done.
  await expect(viewer.getByRole('button', { name: '⬇ PDF' })).toBeEnabled();
});

test('on the Android app a paired printer is chosen, made default and test-printed', async ({ page }) => {
  await openHarness(page, '?android');
  await expect(page.getByText('Bluetooth printing works in the Android app.', { exact: false })).toHaveCount(0);
  // The width is chosen first because it is saved with the printer at "Use this", as the "80 mm"
  // in the saved entry shows.
  await page.getByRole('button', { name: '80 mm' }).click();
  await page.getByRole('button', { name: 'Find paired printers (Classic)' }).click();
  const found = page.getByRole('list', { name: 'Printers found' });
  await expect(found.getByRole('listitem')).toHaveCount(2);
  await expect(found.getByText('Unnamed')).toBeVisible();
  await found.getByRole('listitem').filter({ hasText: 'MTP-II' }).getByRole('button', { name: 'Use this' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Selected MTP-II' })).toBeVisible();
  await expect(found).toHaveCount(0);
  const saved = page.getByRole('list', { name: 'Saved printers' });
  await expect(saved.getByRole('listitem').filter({ hasText: 'MTP-II' })).toContainText('classic · 80 mm');
  // The first printer saved becomes the default unasked. The match is case-sensitive, so a "Make
  // default" button would not satisfy it.
  await expect(saved.getByRole('listitem').filter({ hasText: 'MTP-II' })).toContainText('Default');

  // A second printer at 58 mm becomes the default; the first offers "Make default".
  await page.getByRole('button', { name: '58 mm' }).click();
  await page.getByRole('button', { name: 'Find paired printers (Classic)' }).click();
  await found.getByRole('listitem').filter({ hasText: 'Unnamed' }).getByRole('button', { name: 'Use this' }).click();
  await expect(saved.getByRole('listitem').filter({ hasText: 'Unnamed' })).toContainText('classic · 58 mm');
  // Moves the default back to the first printer. The other entry then offers the button again, so
  // it has lost the role.
  await saved.getByRole('listitem').filter({ hasText: 'MTP-II' }).getByRole('button', { name: 'Make default' }).click();
  await expect(saved.getByRole('listitem').filter({ hasText: 'Unnamed' }).getByRole('button', { name: 'Make default' })).toBeVisible();

  await page.getByRole('button', { name: 'Test print' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Test sent' })).toBeVisible();
  // The bytes travel back as a plain array of numbers, from which Buffer.from rebuilds them in the
  // test process.
  const sent = await page.evaluate(() => {
    const d = window.korvelPrint.devices!;
    return { address: d.classic.pieces.map((p) => p.address), bytes: Array.from(d.classic.received()) };
  });
  // One print may be sent in several pieces; the set shows that all went to the same printer.
  expect(new Set(sent.address)).toEqual(new Set(['66:22:01:AA']));
  const text = Buffer.from(sent.bytes).toString('latin1');
  expect(text).toContain('Printer test OK');
  // 58 mm was the last width pressed on screen, so 80 mm here proves that the print uses the width
  // saved with the printer.
  expect(text).toContain('MTP-II (80 mm)');
  // A full line at 80 mm: 576 dots / 48 characters = 12 dots a character.
  expect(text).toContain('-'.repeat(48));
  // The test page carries the 576-dot logo decoded by the browser: 72 bytes a row.
  expect(text).toContain('\x1d\x76\x30\x00\x48\x00');
});

test('Test print uses the default printer held in the store even before the list on screen shows it', async ({ page }) => {
  await openHarness(page, '?android');
  // The list has read the store once (nothing saved yet) before the printer is written.
  await expect(page.locator('.printer-settings')).toHaveAttribute('aria-busy', 'false');
  // Written past the app's own store layer, so the list on screen does not hear of it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. If the app had not created
        // it yet, this would make an empty one without the two stores and the transaction would
        // fail, hence the wait above.
        const open = indexedDB.open('korvel-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction over both stores, so the printer and the default that points to it are
          // saved together or not at all.
          const tx = open.result.transaction(['printers', 'meta'], 'readwrite');
          tx.objectStore('printers').put({ id: 'classic:66:22:01:AA', name: 'MTP-II', transport: 'classic', address: '66:22:01:AA', width: 58, role: 'receipt' });
          // The value must equal the printer's id exactly, as it is what links the default to the
          // record.
          tx.objectStore('meta').put({ key: 'printer.default', value: 'classic:66:22:01:AA' });
          // Resolved on completion and not after the puts, so the data is committed before "Test
          // print" is pressed. The connection is closed so that it cannot hold up a later upgrade
          // or deletion of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  // Proves that the list is still out of date. If it already showed the printer, the print below
  // would say nothing about reading the store.
  await expect(page.getByRole('list', { name: 'Saved printers' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Test print' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Test sent' })).toBeVisible();
  const text = await page.evaluate(() => String.fromCharCode(...window.korvelPrint.devices!.classic.received()));
  expect(text).toContain('MTP-II (58 mm)');
});

/** Counts the warning sounds the page plays. */
async function countWarnings(page: Page): Promise<() => Promise<number>> {
  // Replaces play on the object the harness exposes, so calls made through that object are counted
  // as well as played.
  await page.evaluate(() => {
    const w = window as unknown as { warnings: number };
    w.warnings = 0;
    const sounds = window.korvelPrint.sounds;
    // Keeps the original function bound to its object. Looking up sounds.play inside the wrapper
    // instead would find the wrapper and call itself without end.
    const play = sounds.play.bind(sounds);
    sounds.play = (kind) => {
      if (kind === 'warn') w.warnings += 1;
      play(kind);
    };
  });
  // The count stays in the page and is read anew at each call. Loading another page loses it,
  // along with the wrapper.
  return () => page.evaluate(() => (window as unknown as { warnings: number }).warnings);
}

test('a failed test print and a print the browser refuses both play the warning sound with their message', async ({ page }) => {
  await openHarness(page, '?android');
  const warnings = await countWarnings(page);
  await page.getByRole('button', { name: 'Find paired printers (Classic)' }).click();
  await page.getByRole('list', { name: 'Printers found' }).getByRole('listitem').filter({ hasText: 'MTP-II' }).getByRole('button', { name: 'Use this' }).click();
  // The printer must be saved before writes start to fail, or the test print could stop for want
  // of a printer instead.
  await expect(page.getByRole('list', { name: 'Saved printers' })).toBeVisible();
  await page.evaluate(() => { window.korvelPrint.devices!.classic.failWrites = 100; });
  await page.getByRole('button', { name: 'Test print' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Print failed: ' })).toBeVisible();
  // Read once, without retrying: the sound must have been asked for by the time the message is
  // visible, and exactly once.
  expect(await warnings()).toBe(1);

  // The computer's own printer: a frame whose print is refused.
  await page.goto('about:blank');
  await openHarness(page);
  // The new page has its own sounds object and no counter, so counting is set up again and starts
  // from 0.
  const again = await countWarnings(page);
  await page.evaluate(() => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLIFrameElement && node.contentWindow) {
            // The error is thrown inside the app's own call to print, which is where it has to be
            // caught and turned into the message.
            node.contentWindow.print = () => { throw new Error('blocked'); };
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
  await page.evaluate(() => window.korvelPrint.printBill(window.korvelPrint.sampleBill()));
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: "Print (this computer's printer)" }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'This browser cannot print from here' })).toBeVisible();
  // 1 and not 2, because the failed test print was counted on the previous page.
  expect(await again()).toBe(1);
});
