// Demonstration accounts work fully on the device and never leave it. Their
// mobile numbers and PINs come from the installation's first-run
// configuration (config/demo-accounts.json, served at
// /config/demo-accounts.json), never from code.
import type { Job, OutletId, Role } from '../records.ts';

export interface DemoAccountProfile {
  /** Key of the account in the configuration file. */
  account: string;
  id: string;
  name: string;
  role: Role;
  jobs: Job[];
  outlets: OutletId[];
}

export const demoAccountProfiles: readonly DemoAccountProfile[] = [
  { account: 'owner', id: 'demo-owner', name: 'Rendal (Owner)', role: 'owner', jobs: [], outlets: ['club', 'pub'] },
  { account: 'clubManager', id: 'demo-club-manager', name: 'Club Manager', role: 'manager', jobs: [], outlets: ['club'] },
  { account: 'pubManager', id: 'demo-pub-manager', name: 'Pub Manager', role: 'manager', jobs: [], outlets: ['pub'] },
  { account: 'cashier', id: 'demo-cashier', name: 'Cashier (demo)', role: 'employee', jobs: ['cashier'], outlets: ['club', 'pub'] },
];

/** One configured account: which profile, and its ten-digit mobile number and four-digit PIN. */
export interface DemoAccount {
  account: string;
  mobile: string;
  pin: string;
}

export const demoAccountsUrl = '/config/demo-accounts.json';

/**
 * The valid accounts of a parsed configuration file: `{ "accounts": [ { "account",
 * "mobile", "pin" } ] }` (a bare list is accepted too). Unknown accounts,
 * malformed numbers and repeats are dropped, so a bad file leaves accounts out
 * rather than stopping the app.
 */
export function parseDemoAccounts(json: unknown): DemoAccount[] {
  const list = Array.isArray(json) ? json : json && typeof json === 'object' ? (json as { accounts?: unknown }).accounts : null;
  if (!Array.isArray(list)) return [];
  const known = new Set(demoAccountProfiles.map((p) => p.account));
  const seen = new Set<string>();
  const accounts: DemoAccount[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const { account, mobile, pin } = raw as Record<string, unknown>;
    if (typeof account !== 'string' || !known.has(account) || seen.has(account)) continue;
    const digits = typeof mobile === 'string' ? mobile.replace(/\D/g, '') : '';
    if (!/^\d{10}$/.test(digits) || typeof pin !== 'string' || !/^\d{4}$/.test(pin)) continue;
    seen.add(account);
    accounts.push({ account, mobile: digits, pin });
  }
  return accounts;
}

/**
 * Fetches the installation's demonstration accounts. Without the file (or
 * offline on a first start, or with a broken file) the answer is an empty
 * list and the app starts without demo accounts.
 */
export async function loadDemoAccounts(url: string = demoAccountsUrl, fetcher: typeof fetch = globalThis.fetch, timeoutMs = 4000): Promise<DemoAccount[]> {
  try {
    // A slow server must not hold up the start of a device.
    const response = await fetcher(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return [];
    return parseDemoAccounts(await response.json());
  } catch {
    return [];
  }
}
