// One pass of the board's background printing: the outlet's waiting tickets,
// one after another, each only once the server has given this board the claim.
import type { Kot } from '../core/records.ts';
import type { PrintClaim } from './printClaim.ts';

export interface BackgroundPrintDeps {
  /** A network kitchen printer is set and this device can reach it (the Android app). */
  canPrint: () => Promise<boolean>;
  claim: (kot: Kot) => Promise<PrintClaim>;
  /** True when it printed. */
  print: (kot: Kot) => Promise<boolean>;
  markPrinted: (kot: Kot) => Promise<void>;
}

/**
 * Prints what it may and returns the tickets another board won, which the
 * caller need not ask about again. A device that cannot print claims nothing,
 * so it never takes a ticket from the board that can.
 */
export async function backgroundPrintPass(tickets: readonly Kot[], lost: ReadonlySet<string>, deps: BackgroundPrintDeps): Promise<string[]> {
  if (!tickets.length || !(await deps.canPrint())) return [];
  const lostNow: string[] = [];
  for (const kot of tickets) {
    if (lost.has(kot.id)) continue;
    try {
      const claim = await deps.claim(kot);
      if (claim === 'lost') lostNow.push(kot.id);
      if (claim !== 'print') continue;
      if (await deps.print(kot)) await deps.markPrinted(kot);
    } catch {
      // The next pass tries again.
    }
  }
  return lostNow;
}
