/*
 * Turns a PIN dialog into a promise that a caller can await. `requestApproval` forwards to the
 * mounted provider through the module variable `opener`, while `useApproval` reaches the provider
 * through context. A completed PIN is checked against candidates from the users table, and a wrong
 * one leaves the dialog open until the tries run out. A match, a cancel, the last wrong PIN, a
 * newer request or unmounting settles the promise.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { db } from '../core/db.ts';
import type { OutletId, User } from '../core/records.ts';
import { Modal } from './Modal.tsx';
import { PinPad } from './PinPad.tsx';
import { approvalCandidates, matchApprover, maxWrongPins, wrongPinText, type ApprovalOptions, type Approver } from './approvalRules.ts';

export type { Approver, ApprovalOptions };

export type RequestApproval = (reason: string, outlet: OutletId, options?: ApprovalOptions) => Promise<Approver | null>;

/**
 * Null while no provider is mounted; the provider's effect sets and clears it.
 */
let opener: RequestApproval | null = null;

/**
 * Asks for a manager's (or, with `self`, the person's own) PIN. Resolves with
 * the approver, or null when cancelled, closed or after the fifth wrong PIN.
 * Without the provider it resolves null at once.
 */
export const requestApproval: RequestApproval = (reason, outlet, options) =>
  opener ? opener(reason, outlet, options) : Promise.resolve(null);

/**
 * The default is the module function, so `useApproval` outside a provider still gives something
 * callable.
 */
const ApprovalContext = createContext<RequestApproval>(requestApproval);

export function useApproval(): RequestApproval {
  return useContext(ApprovalContext);
}

interface Open {
  reason: string;
  outlet: OutletId;
  self: boolean;
  resolve: (a: Approver | null) => void;
}

/** Provides `requestApproval` around the signed-in layout. */
export function ApprovalProvider({ user, children }: { user: User; children?: ReactNode }) {
  const [open, setOpenState] = useState<Open | null>(null);
  // Mirrors the state for code that runs after an await or in callbacks made on the first render,
  // where `open` would be an outdated value. Change both through `setOpen`.
  const openRef = useRef<Open | null>(null);
  const setOpen = (next: Open | null) => {
    openRef.current = next;
    setOpenState(next);
  };
  const [error, setError] = useState<string | null>(null);
  // Wrong PINs for the current request; each new request starts again from 0.
  const wrong = useRef(0);
  const checking = useRef(false);
  const userRef = useRef(user);
  userRef.current = user;

  const request = useCallback<RequestApproval>(
    (reason, outlet, options) =>
      new Promise<Approver | null>((resolve) => {
        openRef.current?.resolve(null); // one request at a time: a new one ends the old
        setOpen({ reason, outlet, self: options?.self === true, resolve });
        wrong.current = 0;
        checking.current = false;
        setError(null);
      }),
    [],
  );

  useEffect(() => {
    opener = request;
    return () => {
      // Clears only its own registration, so a provider that has since taken over keeps working.
      if (opener === request) opener = null;
      // Signed out with the dialog open: the asking screen gets no approval.
      openRef.current?.resolve(null);
      openRef.current = null;
    };
  }, [request]);

  const finish = useCallback((result: Approver | null) => {
    // Read before `setOpen(null)` empties the ref. A second `finish` with no new request in
    // between finds null and resolves nothing.
    const current = openRef.current;
    setOpen(null);
    setError(null);
    current?.resolve(result);
  }, []);

  async function onPin(pin: string) {
    const current = openRef.current;
    // A PIN completed while another is being checked is dropped and doesn't count as a wrong try.
    if (!current || checking.current) return;
    checking.current = true;
    try {
      // Read anew for each PIN, so a user deactivated since the dialog opened is no longer a
      // candidate.
      const users = await db.users.toArray();
      const approver = await matchApprover(approvalCandidates(users, userRef.current, current.outlet, current.self), pin);
      // Each request is a new object, so this identity check also catches a newer request with the
      // same reason; without it, a late match would approve a request the PIN wasn't typed for.
      if (openRef.current !== current) return; // cancelled while hashing
      if (approver) return finish(approver);
      wrong.current += 1;
      // With a maximum of 5, wrong PINs one to four show 4 down to 1 tries left, and the fifth
      // closes the dialog with null.
      if (wrong.current >= maxWrongPins) return finish(null);
      setError(wrongPinText(wrong.current));
    } finally {
      // Runs after the early returns and after a failed database read too; otherwise the dialog
      // would ignore every later PIN.
      checking.current = false;
    }
  }

  return (
    <ApprovalContext.Provider value={request}>
      {children}
      {open && (
        <Modal title={open.self ? 'Sign with your PIN' : 'Manager approval'} onClose={() => finish(null)}>
          <p className="approval-reason">{open.reason}</p>
          <p className="hint">{open.self ? 'Enter your own PIN to sign.' : 'A manager or owner of this outlet enters their PIN.'}</p>
          <PinPad onComplete={(pin) => void onPin(pin)} error={error} />
          <div className="actions">
            <button type="button" className="btn" onClick={() => finish(null)}>
              Cancel
            </button>
          </div>
        </Modal>
      )}
    </ApprovalContext.Provider>
  );
}
