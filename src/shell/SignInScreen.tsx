/*
 * Signs a staff member in by mobile number and PIN or through Google, and passes the user to
 * onSignedIn. The PIN pad leads to onPin, which checks the stored wrong-PIN wait before asking
 * signInWithPin. The Google button leads to startGoogleSignIn, and an effect finishes that sign-in
 * once the backend reports a session. A Google user without a PIN hash is held in firstPin, which
 * swaps the screen for a pad where a PIN is chosen. What these routes throw is caught and shown
 * through the one error state.
 */
import { useEffect, useRef, useState } from 'react';
import { getDeviceAssignment } from '../core/meta.ts';
import type { User } from '../core/records.ts';
import { launchStore } from '../platform/preferences.ts';
import { googleLoginKey } from '../sync/appBackend.ts';
import { checkSignInLocation } from './location.ts';
import { PinPad } from '../ui/PinPad.tsx';
import { saveSession } from './session.ts';
import { seedingSettled } from './startup.ts';
import { mobileDigits, saveFirstPin, signInButtonText, signInWithPin, wrongPin } from './signIn.ts';
import { readPinFails, savePinFails, waitLeft, waitText, withFailure, withSuccess } from './pinLockout.ts';
import { changePinRemote, completeGoogle, currentBackendSession, isBackendConfigured, onBackendSignedIn, setMyPinRemote, startGoogleSignIn, useSignInProviders } from './sync.ts';
import { sendWaitingPin } from './settings/changePin.ts';
import { notify } from '../ui/toasts.tsx';
import { errorText } from '../model/errorText.ts';


export function SignInScreen({ onSignedIn }: { onSignedIn: (user: User) => void }) {
  const [mobile, setMobile] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [firstPin, setFirstPin] = useState<User | null>(null);
  const busy = useRef(false);
  const completing = useRef(false);
  const backend = isBackendConfigured();
  const providers = useSignInProviders();
  // The Google effect reruns only when backend changes, so it would keep an old onSignedIn; the
  // ref gives it the latest one.
  const handOver = useRef(onSignedIn);
  handOver.current = onSignedIn;

  // A wait after wrong PINs for the typed number, counted down on the pad.
  const [waitUntil, setWaitUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const left = waitLeft(readPinFails(), mobile, Date.now());
    setNow(Date.now());
    setWaitUntil(left > 0 ? Date.now() + left : 0);
  }, [mobile]);
  useEffect(() => {
    if (waitUntil <= Date.now()) return;
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [waitUntil]);
  const waiting = waitUntil > now;

  async function onPin(pin: string) {
    if (busy.current) return;
    // Read from storage again, because the drawn countdown can be up to a tick behind.
    if (waitLeft(readPinFails(), mobile, Date.now()) > 0) return;
    busy.current = true;
    try {
      // A PIN typed while the seeding still runs is checked against the staff it stores.
      await seedingSettled();
      const user = await signInWithPin(mobile, pin, await getDeviceAssignment());
      savePinFails(withSuccess(readPinFails(), mobile));
      // A PIN change that waited on this device goes to the server now that its new PIN was typed.
      void sendWaitingPin(user.id, pin, changePinRemote()).then((refused) => refused && notify(refused, 'err'), () => undefined);
      handOver.current(user);
    } catch (e) {
      // Other failures show their text but do not count towards a wait.
      if (errorText(e) === wrongPin) {
        const fails = withFailure(readPinFails(), mobile, Date.now());
        savePinFails(fails);
        const left = waitLeft(fails, mobile, Date.now());
        if (left > 0) {
          // now can stand still while no wait runs, so it must move together with waitUntil. With
          // a now 60 s old and a 30 s wait, the pad would first show 90 s.
          setNow(Date.now());
          setWaitUntil(Date.now() + left);
        }
      }
      setError(errorText(e));
    } finally {
      busy.current = false;
    }
  }

  // Completes a Google staff sign-in once the backend holds a session.
  useEffect(() => {
    // A backend session is not enough by itself: the key must also be in launchStore for a Google
    // sign-in to be completed here.
    if (!backend || launchStore.get(googleLoginKey) === null) return;
    let alive = true;
    async function complete() {
      // The listener and the session check below can both report the same session; completing lets
      // one run through.
      if (completing.current || !alive) return;
      completing.current = true;
      // Removed before the first await, so a sign-in that fails is not taken up again at the next
      // mount.
      launchStore.remove(googleLoginKey);
      try {
        // The screen may show before the seeding ran: the staff it stores are there first.
        await seedingSettled();
        const user = await completeGoogle();
        const place = await checkSignInLocation(await getDeviceAssignment(), user);
        if (!place.ok) {
          setError(place.reason || 'Not allowed here');
          return;
        }
        // No session is saved and nobody is handed over yet; onFirstPin does the hand-over after a
        // PIN is chosen.
        if (!user.pinHash) {
          setFirstPin(user);
          return;
        }
        saveSession(user.id);
        handOver.current(user);
      } catch (e) {
        setError(errorText(e));
      } finally {
        completing.current = false;
      }
    }
    // Listening starts before the current session is asked for, so one that arrives in between is
    // not missed.
    const stop = onBackendSignedIn((session) => session && void complete());
    void currentBackendSession().then((s) => s && void complete());
    return () => {
      alive = false;
      stop();
    };
  }, [backend]);

  async function onFirstPin(pin: string) {
    if (!firstPin || busy.current) return;
    busy.current = true;
    try {
      const user = await saveFirstPin(firstPin, pin, setMyPinRemote, (m) => notify(m, 'err'));
      handOver.current(user);
    } catch (e) {
      setError(errorText(e));
    } finally {
      busy.current = false;
    }
  }

  async function google() {
    setError(null);
    try {
      await startGoogleSignIn(true);
    } catch (e) {
      setError(errorText(e));
    }
  }

  // Comes after all the hooks, so both layouts run the same hooks in the same order.
  if (firstPin) {
    return (
      <main className="sign-in">
        <img className="sign-in-icon" src="/icons/korvel-512.png" alt="Korvel" width={96} height={96} />
        <h1>Welcome, {firstPin.name}</h1>
        <p className="hint">Choose a 4-digit PIN for quick unlock on this device.</p>
        <PinPad onComplete={(p) => void onFirstPin(p)} error={error} label="New PIN" />
      </main>
    );
  }

  return (
    <main className="sign-in">
      <img className="sign-in-icon" src="/icons/korvel-512.png" alt="" width={96} height={96} />
      <h1 className="sign-in-title">Korvel</h1>
      <input
        className="input input-big"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        aria-label="Mobile number"
        placeholder="Mobile number"
        value={mobile}
        onChange={(e) => {
          setMobile(mobileDigits(e.target.value));
          setError(null);
        }}
      />
      <PinPad onComplete={(p) => void onPin(p)} error={waiting ? waitText(waitUntil - now) : error} disabled={waiting} />
      {backend && (
        <button type="button" className="btn btn-big google-btn" onClick={() => void google()}>
          {signInButtonText(providers)}
        </button>
      )}
      <footer className="sign-in-footer">Powered by Oskbridge</footer>
    </main>
  );
}
