import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { writeAudit } from '../core/audit.ts';
import { db } from '../core/db.ts';
import type { Bill, DeviceAssignment, User } from '../core/records.ts';
import { setDemoSettingsActive } from '../core/settings.ts';
import { setPreviewHandler } from '../printing/preview.ts';
import { moveAppToBackground, onBackButton } from '../platform/appState.ts';
import { isAndroidApp } from '../platform/native.ts';
import { goBack, setBackFallback } from '../ui/backStack.ts';
import { FirstRunScreen, isFirstRunDue } from './FirstRunScreen.tsx';
import { ReceiptPreview } from './ReceiptPreview.tsx';
import { landingScreen } from './registry.ts';
import { inBackground, isCodeLoadError, reloadOnce } from './reload.ts';
import { clearSession } from './session.ts';
import { SignInScreen } from './SignInScreen.tsx';
import { readSignedInStart } from './signedInStart.ts';
import { Splash } from '../ui/Splash.tsx';
import { signInWithoutStore, startupLoad } from './startup.ts';
import { startSyncLoop, useSyncStatus } from './sync.ts';
import { watchLateMoves } from '../stock/counts.ts';
import { notify } from '../ui/toasts.tsx';
import { checkAppVersion, type VersionFile } from './version.ts';

/** The signed-in part's code, loaded once: right after sign-in shows, or at once for a kept session. */
let signedInCode: Promise<typeof import('./SignedIn.tsx')> | null = null;
function loadSignedIn() {
  signedInCode ??= import('./SignedIn.tsx').catch((e: unknown) => {
    signedInCode = null;
    throw e;
  });
  return signedInCode;
}
// Only the code's use reloads the app after a failed fetch; the load behind the sign-in screen
// fails quietly, and the sign-in fetches it again.
const SignedIn = lazy(() =>
  loadSignedIn().then(
    (m) => ({ default: m.SignedIn }),
    (e: unknown) => {
      if (isCodeLoadError(e)) reloadOnce();
      throw e;
    },
  ),
);

export const updateReadyEvent = 'korvel:update-ready';

export function Shell() {
  const [ready, setReady] = useState(false);
  // Nobody to restore on a device set up before: sign-in shows while the store opens (a PIN typed on
  // it waits for the seeding), instead of after it.
  const [signInEarly] = useState(signInWithoutStore);
  const loaded = useRef<Promise<unknown>>(Promise.resolve());
  const [startError, setStartError] = useState<unknown>(null);
  const [user, setUser] = useState<User | null>(null);
  const [device, setDevice] = useState<DeviceAssignment | null>(null);
  const [current, setCurrent] = useState('home');
  const [opened, setOpened] = useState(0);
  const [firstRunDue, setFirstRunDue] = useState(() => isFirstRunDue(isAndroidApp(), location.href));
  const [preview, setPreview] = useState<{ text: string; width: number } | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const [lastBill, setLastBill] = useState<Bill | null>(null);
  const [webUpdate, setWebUpdate] = useState(false);
  const [apk, setApk] = useState<VersionFile | null>(null);
  const status = useSyncStatus();
  const currentRef = useRef(current);
  currentRef.current = current;

  if (startError) throw startError instanceof Error ? startError : new Error(String(startError));

  useEffect(() => {
    const onUpdate = () => setWebUpdate(true);
    window.addEventListener(updateReadyEvent, onUpdate);
    const stopVersion = checkAppVersion(setApk);
    let alive = true;
    // Settles once the load's outcome is in the state: a sign-in waits for it (onSignedIn).
    loaded.current = startupLoad().then(
      async (s) => {
        if (s.user) await readSignedInStart(s.user).catch(() => undefined);
        if (!alive) return;
        setUser(s.user);
        setDevice(s.device);
        setReady(true);
        s.seeded.catch((e: unknown) => alive && setStartError(e));
      },
      (e: unknown) => alive && setStartError(e),
    );
    const stopLateMoves = watchLateMoves();
    const stopSync = startSyncLoop();
    setPreviewHandler((text, width) => setPreview({ text, width }));
    // Back closes the open dialog, then the screen (a guard of the screen may ask first), then leaves.
    const android = isAndroidApp();
    let leaving = false;
    setBackFallback(() => {
      if (currentRef.current !== 'home') setCurrent('home');
      else if (android) void moveAppToBackground();
      else {
        leaving = true;
        history.back();
      }
    });
    const stopBack = onBackButton(goBack);
    // In a browser the Back button is the history's: one entry of our own stays on top to catch it.
    const here = () => history.pushState({ korvelBack: true }, '', location.href);
    const onPop = () => {
      if (leaving) return;
      goBack();
      // Taken in the app: the entry that catches the next Back goes back on top.
      if (!leaving) here();
    };
    if (!android) {
      if (!(history.state as { korvelBack?: boolean } | null)?.korvelBack) here();
      window.addEventListener('popstate', onPop);
    }
    return () => {
      alive = false;
      window.removeEventListener(updateReadyEvent, onUpdate);
      stopVersion();
      stopSync();
      stopLateMoves();
      setPreviewHandler(null);
      stopBack();
      window.removeEventListener('popstate', onPop);
    };
  }, []);

  // Follows the signed-in person's record: changes show at once, a switch-off signs them out.
  const liveUser = useLiveQuery(() => (user ? db.users.get(user.id) : undefined), [user?.id]);
  useEffect(() => {
    if (user && liveUser && liveUser.active === false) {
      clearSession();
      setUser(null);
      setCurrent('home');
      setSigningOut(false);
      notify('Your access was switched off', 'err');
    }
  }, [user, liveUser]);
  const person = user && liveUser && liveUser.id === user.id ? liveUser : user;
  // A demonstration account sees the settings it changed itself; real staff never do.
  const demo = person?.demo === true;
  useEffect(() => {
    void setDemoSettingsActive(demo).catch(() => undefined);
  }, [demo]);

  const go = useCallback((id: string) => {
    setCurrent(id);
    setOpened((n) => n + 1);
  }, []);

  const onSignedIn = useCallback((u: User) => {
    // Signed in on the screen shown before the start-up load ended: the device's outlet and counter
    // are read first, then the settings and counters the signed-in screens first draw from.
    void loaded.current.then(() => readSignedInStart(u).catch(() => undefined)).then(() => {
      setUser(u);
      void writeAudit(u, 'auth.login');
      setCurrent(landingScreen(u));
      setOpened((n) => n + 1);
    });
  }, []);

  const signOut = useCallback(() => {
    if (user) void writeAudit(user, 'auth.logout');
    clearSession();
    setUser(null);
    setSigningOut(false);
    setCurrent('home');
  }, [user]);

  const previewDialog = preview && <ReceiptPreview text={preview.text} width={preview.width} onClose={() => setPreview(null)} />;

  // Once sign-in shows, the signed-in part's code loads behind it.
  useEffect(() => {
    if (!ready) return;
    const t = setTimeout(() => void inBackground(loadSignedIn).catch(() => undefined), 0);
    return () => clearTimeout(t);
  }, [ready]);

  if (!ready && !signInEarly) return <Splash />;
  if (firstRunDue) return <FirstRunScreen onDone={() => setFirstRunDue(false)} />;
  if (!person) {
    return (
      <>
        <SignInScreen onSignedIn={onSignedIn} />
        {previewDialog}
      </>
    );
  }

  return (
    <Suspense fallback={<Splash />}>
      <SignedIn
        person={person}
        device={device}
        setDevice={setDevice}
        current={current}
        setCurrent={setCurrent}
        opened={opened}
        go={go}
        status={status}
        webUpdate={webUpdate}
        onWebLater={() => setWebUpdate(false)}
        apk={apk}
        onApkLater={() => setApk(null)}
        signingOut={signingOut}
        setSigningOut={setSigningOut}
        signOut={signOut}
        lastBill={lastBill}
        setLastBill={setLastBill}
        previewDialog={previewDialog}
      />
    </Suspense>
  );
}
