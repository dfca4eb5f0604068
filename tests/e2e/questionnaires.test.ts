// The two questionnaire pages on a phone, against a server of their own with the catalogue and four links.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * With the variable unset this gives 4310 + 100 = 4410, so this server can run beside one that
 * listens on the base port.
 */
const port = Number(process.env.KORVEL_E2E_PORT ?? 4310) + 100;
const base = `http://127.0.0.1:${port}`;
let dataDir = '';
let server: ChildProcess | null = null;
/**
 * Filled in by beforeAll. There are two links of each kind so that the tests can open a second
 * link on the same phone and check that it shows nothing typed under the first.
 */
const tokens: Record<'reviewA' | 'reviewB' | 'intakeA' | 'intakeB', string> = { reviewA: '', reviewB: '', intakeA: '', intakeB: '' };

/**
 * A function and not a constant, because dataDir is still empty when the module loads. Server and
 * command-line tool both take their environment from here, which makes them work on the same data
 * directory.
 */
const env = () => ({ ...process.env, KORVEL_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', KORVEL_MAKERS_CONTACT: 'help@makers.example' });
/**
 * Blocks until the tool ends and returns what it printed. A non-zero exit throws, so a failed
 * setup step stops the run at that point.
 */
const cli = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { env: env(), encoding: 'utf8' });
/**
 * Relies on the token being the second line of the tool's output; with a single line the index
 * gives undefined and trim throws.
 */
const tokenOf = (output: string) => output.split('\n')[1].trim();

/**
 * Asks for /health up to 200 times with 100 ms between tries, so it waits about 20 seconds plus
 * the requests themselves. A refused connection and an answer that is not ok both lead to another
 * try.
 */
async function startServer() {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: env(), stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The questionnaire server did not start');
}

/**
 * Resolves after the process has really exited, so nothing is still writing when the data
 * directory is read or removed. Clearing server makes a repeated call return at once, which
 * happens when afterAll follows the last test.
 */
async function stopServer() {
  if (!server) return;
  // The listener is attached before the signal is sent, so the exit event cannot be missed.
  const stopped = new Promise((r) => server!.once('exit', r));
  server.kill('SIGTERM');
  await stopped;
  server = null;
}

// The order matters: the tests share one data directory, and the last one reads what the review
// and details tests sent. In serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, baseURL: base });

test.beforeAll(async () => {
  // Five runs of the tool, each a new Node process, and the start of the server have to fit into
  // the time limit of this hook.
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-pages-'));
  cli('seed-catalogue');
  tokens.reviewA = tokenOf(cli('questionnaire-token', '--kind', 'review', '--label', 'Owner'));
  tokens.reviewB = tokenOf(cli('questionnaire-token', '--kind', 'review', '--label', 'Manager'));
  tokens.intakeA = tokenOf(cli('questionnaire-token', '--kind', 'intake', '--label', 'Owner'));
  tokens.intakeB = tokenOf(cli('questionnaire-token', '--kind', 'intake', '--label', 'Accountant'));
  await startServer();
});

test.afterAll(async () => {
  await stopServer();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the offline shell controls the page and holds its files. */
async function keptOffline(page: Page) {
  await page.waitForFunction(async () => {
    // On a first visit the controller stays null until a service worker takes over the page. A
    // reload before that would go to the network.
    if (!navigator.serviceWorker?.controller) return false;
    const names = await caches.keys();
    // match compares the query string too, so the cached entry must be for this exact address,
    // token included.
    for (const name of names) if (await (await caches.open(name)).match(location.href)) return true;
    return false;
  });
}

/**
 * Waits for the cache before cutting the network, since the reload would otherwise find nothing to
 * load. The context is left offline, so the caller has to switch it back.
 */
async function reloadOffline(context: BrowserContext, page: Page) {
  await keptOffline(page);
  await context.setOffline(true);
  await page.reload();
}

test('the review page keeps every answer through an offline reload, sends once back online, and keeps two links apart', async ({ page, context }) => {
  await page.goto(`/pages/review.html?t=${tokens.reviewA}`);
  const club = page.locator('#s-menu-club');
  await expect(club.getByRole('heading', { name: /Menu and prices: Night Club/ })).toBeVisible();
  await expect(page.getByText('help@makers.example')).toBeVisible();

  const castle = club.locator('.row', { hasText: 'Castle Lager' }).first();
  await castle.getByRole('button', { name: '✎ Edit' }).click();
  // Typed as a formula on purpose: the last test looks for this same value in the exported CSV.
  await castle.getByLabel('Bottle price (K)').fill('=30+1');
  await castle.getByRole('button', { name: '✓ Done' }).click();
  await expect(castle.getByText('edited')).toBeVisible();

  const tables = page.locator('#s-tables');
  await tables.getByText('I have checked this section').click();
  await expect(page.getByText('1 of 11 sections checked')).toBeVisible();
  // This receipt shows that the server has the price edit and the checked section before the
  // network is cut.
  await expect(page.getByText(/✓ Saved and received \d\d:\d\d/)).toBeVisible({ timeout: 15_000 });

  await reloadOffline(context, page);
  await expect(club.locator('.row', { hasText: 'Castle Lager' }).first().getByText('edited')).toBeVisible();
  await expect(tables.getByRole('checkbox')).toBeChecked();

  // Typed offline: kept on the phone, sent when the network returns.
  const question = page.locator('#s-questions .card', { hasText: 'business day end' });
  await question.getByRole('textbox').fill('05:00, and 06:00 on Saturdays');
  await question.getByRole('button', { name: '✓ Done: save my answer' }).click();
  // The status has to change to the offline wording first. Without this step the check after
  // reconnecting could be met by the receipt from before.
  await expect(page.getByText('Saved on this phone; will send when online')).toBeVisible({ timeout: 15_000 });
  await context.setOffline(false);
  await expect(page.getByText(/✓ Saved and received/)).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Finish and send' }).click();
  await expect(page.getByText('Thank you! Everything has been sent to Oskbridge.', { exact: false })).toBeVisible();

  // Another link on the same phone starts empty.
  await page.goto(`/pages/review.html?t=${tokens.reviewB}`);
  await expect(page.locator('#s-menu-club').getByRole('heading', { name: /Night Club/ })).toBeVisible();
  await expect(page.getByText('0 of 11 sections checked')).toBeVisible();
  // The heading and the counter above show that the form is drawn, so a count of zero here means
  // no edits and not an empty page.
  await expect(page.locator('.pill', { hasText: 'edited' })).toHaveCount(0);
});

test('a review page refuses a final send with an e-mail that is not an address, and accepts any real address', async ({ page }) => {
  // Uses the second review link, which the test before opened but left without answers.
  await page.goto(`/pages/review.html?t=${tokens.reviewB}`);
  const owners = page.locator('#s-owners');
  await owners.getByRole('button', { name: '＋ Add an owner' }).click();
  await owners.getByLabel('Full name').fill('Mala Banda');
  const email = owners.getByLabel(/E-mail address/);
  await email.fill('mala at home');
  await expect(owners.getByText('This does not look like an e-mail address', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Finish and send' }).click();
  // The message repeats the faulty value, so the person can find the field among several owners.
  // Sending works once the value is corrected, without a reload.
  await expect(page.getByText('These e-mail addresses do not look right: mala at home', { exact: false })).toBeVisible();
  await email.fill('mala@korvel.co.zm');
  await expect(owners.getByText('This does not look like an e-mail address', { exact: false })).toBeHidden();
  await page.getByRole('button', { name: 'Finish and send' }).click();
  await expect(page.getByText('Thank you! Everything has been sent to Oskbridge.', { exact: false })).toBeVisible();
});

test('a link that is not known shows a page saying so instead of a form', async ({ page }) => {
  await page.goto('/pages/review.html?t=not-a-real-link-at-all-123');
  await expect(page.getByRole('heading', { name: 'This link does not work any more' })).toBeVisible();
  await expect(page.getByText('This link is not valid (any more). Please ask Oskbridge for a new link.')).toBeVisible();
  await page.goto('/pages/intake.html?t=not-a-real-link-at-all-123');
  await expect(page.getByRole('heading', { name: 'This link does not work any more' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit my details' })).toBeHidden();
  // With no token in the address the page calls the link incomplete, which is a different message
  // from the one for an unknown token.
  await page.goto('/pages/review.html');
  await expect(page.getByText('This link is not complete. Please ask Oskbridge for a new link.')).toBeVisible();
});

test('the details form keeps its answers per link through an offline reload and submits them', async ({ page, context }) => {
  await page.goto(`/pages/intake.html?t=${tokens.intakeA}`);
  await page.getByLabel('Your name').fill('Olive Owner');
  const club = page.locator('.card', { hasText: 'Korvel Night Club' });
  await club.getByLabel('TPIN').fill('1002003004');
  // The details are kept on the device some time after typing. Reloading before this message could
  // lose the last field.
  await expect(page.getByText(/Saved on this device \d\d:\d\d/)).toBeVisible();
  // The prices of the catalogue the server holds arrive after the form is drawn.
  await expect(page.getByRole('heading', { name: /Castle Lager/ }).first()).toBeVisible();

  await reloadOffline(context, page);
  await expect(page.getByLabel('Your name')).toHaveValue('Olive Owner');
  await expect(page.locator('.card', { hasText: 'Korvel Night Club' }).getByLabel('TPIN')).toHaveValue('1002003004');
  // reloadOffline left the network cut, and the submission below needs the server.
  await context.setOffline(false);

  await page.getByRole('button', { name: 'Submit my details' }).click();
  await expect(page.getByText('Thank you! Your details were sent to Oskbridge. You can still change things and send again.')).toBeVisible();

  // Another person's link on the same phone: none of the first person's answers.
  await page.goto(`/pages/intake.html?t=${tokens.intakeB}`);
  await expect(page.getByLabel('Your name')).toHaveValue('');
  await expect(page.locator('.card', { hasText: 'Korvel Night Club' }).getByLabel('TPIN')).toHaveValue('');
});

test('what the pages sent is written out once, with no cell a spreadsheet would run', async () => {
  // Stopped first, so the tool reads a data directory that no running server is changing.
  await stopServer();
  const out = join(dataDir, 'answers');
  const said = cli('questionnaire-answers', '--out', out);
  expect(said).toMatch(/review visit\(s\)/);
  const csv = readFileSync(join(out, 'review-changes.csv'), 'utf8');
  const priceLines = csv.split('\r\n').filter((l) => l.includes('Castle Lager') && l.includes('Bottle price (K)'));
  // The review page had answers received before and after the offline stretch and then sent its
  // final version, yet the price change must come out as a single line.
  expect(priceLines).toHaveLength(1);
  // The apostrophe makes a spreadsheet take =30+1 as text. The comma before it shows that the
  // apostrophe opens the cell.
  expect(priceLines[0]).toContain(",'=30+1");
  expect(csv).toContain('05:00, and 06:00 on Saturdays');
  const submissions = JSON.parse(readFileSync(join(out, 'intake-submissions.json'), 'utf8')) as Array<{ label: string; data: { who: { name: string }; biz: { club: { tpin: string } } } }>;
  // The second details link was opened but not submitted, so one entry is expected, and it carries
  // the label of the first link.
  expect(submissions).toHaveLength(1);
  expect(submissions[0]).toMatchObject({ label: 'Owner', data: { who: { name: 'Olive Owner' }, biz: { club: { tpin: '1002003004' } } } });
});
