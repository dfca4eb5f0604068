/*
 * Puts the sound, location and receipt settings together with the PIN change and sign-out. A PIN
 * change goes through changeMyPin, and when that reports that the change waits, a sender is
 * registered that delivers it once a sync run reaches the server. The handle to that sender is
 * kept at module level, so leaving this tab does not cancel it.
 */
import { useState } from 'react';
import type { ScreenProps } from '../screenProps.ts';
import { changePinRemote, onServerReached } from '../sync.ts';
import { notify, notifyError } from '../../ui/toasts.tsx';
import { changeMyPin, pinChangeWaits, sendWhenOnline } from './changePin.ts';
import { LocationCheck, ReceiptsAndPrinting } from './ReceiptsAndLocation.tsx';
import { SoundAlerts } from './SoundAlerts.tsx';
import { useOnce } from '../../ui/useOnce.ts';

/**
 * "12a45" becomes "1245". Shorter input passes here; changeMyPin is what insists on four digits
 * for the new PIN.
 */
const digits4 = (t: string) => t.replace(/\D+/g, '').slice(0, 4);

// The one waiting PIN change this app run sends when online; a newer change replaces it (it carries the chain's proof).
let stopWaiting: (() => void) | null = null;
/**
 * The old sender is stopped first, since its PIN no longer opens the proof that the newer change
 * sealed again.
 */
function replaceWaiting(stop: () => void): void {
  stopWaiting?.();
  stopWaiting = stop;
}

export function SecurityTab({ user, onSignOut }: ScreenProps) {
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const { busy, run } = useOnce();

  const change = () => run(() => {
    // Read once per click, so the attempt now and a later delivery use the same remote function.
    const remote = changePinRemote();
    return changeMyPin(user.id, currentPin, newPin, remote).then((done) => {
      // newPin is the value captured by this render, so clearing the fields below does not affect
      // the sender. After a failed change the fields keep what was typed.
      if (done === pinChangeWaits) replaceWaiting(sendWhenOnline(user.id, newPin, remote, onServerReached, (text) => notify(text, 'err')));
      setCurrentPin('');
      setNewPin('');
      notify(done);
    }, notifyError);
  });

  return (
    <div className="settings-tab">
      <SoundAlerts user={user} />
      <LocationCheck user={user} />
      <ReceiptsAndPrinting user={user} />
      {!user.demo && (
        <section className="card">
          <h2>My PIN</h2>
          <div className="form-row">
            <label className="field">
              <span className="field-label">Current PIN</span>
              <input className="input" type="password" inputMode="numeric" autoComplete="off" maxLength={4} value={currentPin} onChange={(e) => setCurrentPin(digits4(e.target.value))} />
            </label>
            <label className="field">
              <span className="field-label">New PIN</span>
              <input className="input" type="password" inputMode="numeric" autoComplete="off" maxLength={4} value={newPin} onChange={(e) => setNewPin(digits4(e.target.value))} />
            </label>
          </div>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void change()}>
            Change my PIN
          </button>
        </section>
      )}
      <section className="card">
        <h2>Sign out</h2>
        <p className="hint">You stay signed in when you switch to another app or the screen turns off. Only Sign out ends your session on this device.</p>
        <button type="button" className="btn btn-danger" onClick={() => onSignOut?.()}>
          🚪 Sign out
        </button>
      </section>
    </div>
  );
}
