// Which board prints a kitchen ticket in the background is decided by the
// server: the first claim it receives wins, and its answer names the winner.
import type { Backend } from '../sync/backend.ts';

export type PrintClaim = 'print' | 'wait' | 'lost';

export interface ClaimAnswer {
  /** The device whose claim the server kept. */
  claim: string | null;
  printed: boolean;
}

/** Asks the server to let this device print the ticket; throws when it cannot be reached. */
export type ClaimAsk = (ticketId: string, deviceId: string) => Promise<ClaimAnswer>;

export function serverPrintClaim(client: Pick<Backend, 'rpc'>): ClaimAsk {
  return async (ticketId, deviceId) => {
    const answer = await client.rpc<Partial<ClaimAnswer> | null>('claim_ticket_print', { p_id: ticketId, p_device: deviceId });
    return { claim: typeof answer?.claim === 'string' ? answer.claim : null, printed: answer?.printed === true };
  };
}
