/*
 * Small pieces drawn around the signed-in screens: the sign-out question, a strip for reprinting
 * the last bill, and the update banners. They take their data and callbacks as props; the reprint
 * strip alone keeps state of its own and calls printing itself. ReceiptPreview is passed on from
 * its own module so it can be imported from here too.
 */
import { useState } from 'react';
import type { Bill, User } from '../core/records.ts';
import { printBill } from '../printing/print.ts';
import { reportPrintFailure } from '../printing/printFailure.ts';
import { pendingSignOutText } from './connection.ts';
import { Modal } from '../ui/Modal.tsx';

export { ReceiptPreview } from './ReceiptPreview.tsx';

export function SignOutDialog({ user, pending, onSignOut, onCancel }: { user: User; pending: number; onSignOut: () => void; onCancel: () => void }) {
  // Pending records add a hint but do not block signing out.
  const waiting = pendingSignOutText(pending);
  return (
    <Modal title="Sign out?" onClose={onCancel}>
      <p>
        {user.name} will be signed out of this device. To come back you will need to sign in again with Google or your mobile number and PIN.
      </p>
      {waiting && <p className="hint">{waiting}</p>}
      <div className="actions">
        <button type="button" className="btn btn-danger" onClick={onSignOut}>
          🚪 Sign out
        </button>
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}

export function LastBillStrip({ bill, user }: { bill: Bill; user: User }) {
  const [busy, setBusy] = useState(false);
  async function reprint() {
    // The button stays disabled until printing settles, so a second tap cannot start another copy.
    setBusy(true);
    try {
      await printBill(bill, { reprint: true, user });
    } catch (e) {
      // A failure is handled here, and finally frees the button, so the reprint can be tried
      // again.
      reportPrintFailure(e);
    } finally {
      setBusy(false);
    }
  }
  return (
    <div className="last-bill">
      Last: {bill.number} ·{' '}
      <button type="button" className="btn btn-small" disabled={busy} onClick={() => void reprint()}>
        Reprint
      </button>
    </div>
  );
}

/**
 * Just the two fields the banner needs; apk is what SignedIn hands to openExternal.
 */
export interface ApkUpdate {
  version: string;
  apk: string;
}

export function UpdateBanners({
  webReady,
  apk,
  onUpdateNow,
  onWebLater,
  onDownload,
  onApkLater,
}: {
  webReady: boolean;
  apk: ApkUpdate | null;
  onUpdateNow: () => void;
  onWebLater: () => void;
  onDownload: () => void;
  onApkLater: () => void;
}) {
  // The two banners are independent and can show together, the web one first.
  return (
    <>
      {webReady && (
        <div className="banner" role="status">
          <span>A new version of Korvel is ready. </span>
          <button type="button" className="btn btn-small btn-primary" onClick={onUpdateNow}>
            Update now
          </button>
          <button type="button" className="btn btn-small" onClick={onWebLater}>
            Later
          </button>
        </div>
      )}
      {apk && (
        <div className="banner" role="status">
          <span>Korvel {apk.version} is available. </span>
          <button type="button" className="btn btn-small btn-primary" onClick={onDownload}>
            Download update
          </button>
          <button type="button" className="btn btn-small" onClick={onApkLater}>
            Later
          </button>
        </div>
      )}
    </>
  );
}
