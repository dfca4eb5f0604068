import { Suspense, createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { writeAudit } from '../core/audit.ts';
import { db } from '../core/db.ts';
import { readAllCounters } from '../core/live.ts';
import { setDeviceAssignment } from '../core/meta.ts';
import { checkAssigner } from '../core/outletAccess.ts';
import type { Bill, Counter, DeviceAssignment, User } from '../core/records.ts';
import { defaultSettings, loadSettings, setDemoSettingsActive } from '../core/settings.ts';
import { setPreviewHandler } from '../printing/preview.ts';
import { moveAppToBackground, onBackButton, openExternal } from '../platform/appState.ts';
import { isAndroidApp } from '../platform/native.ts';
import { AlertWatcher } from './alertWatcher.tsx';
import { ApprovalProvider } from '../ui/approval.tsx';
import { goBack, setBackFallback } from '../ui/backStack.ts';
import { LastBillStrip, ReceiptPreview, SignOutDialog, UpdateBanners } from './dialogs.tsx';
import { FirstRunScreen, isFirstRunDue } from './FirstRunScreen.tsx';
import { Header } from './Header.tsx';
import { Home, NotSetUp } from './Home.tsx';
import { enabledModules } from '../core/modules.ts';
import { autoAssignment, landingScreen, makeScreenContext, resolveScreen, visibleScreens, type ScreenContext } from './registry.ts';
import { hasScreen, prefetchScreens, screenComponent, screenProps } from './screens.ts';
import { clearSession } from './session.ts';
import { SignInScreen } from './SignInScreen.tsx';
import { SyncNotices } from './SyncNotices.tsx';
import { Splash } from '../ui/Splash.tsx';
import { startupLoad } from './startup.ts';
import { runSync, startSyncLoop, useSyncStatus } from './sync.ts';
import { watchLateMoves } from '../stock/counts.ts';
import { notify, notifyError } from '../ui/toasts.tsx';
import { checkAppVersion, type VersionFile } from './version.ts';

export const updateReadyEvent = 'korvel:update-ready';

export function Shell() {
  const [ready, setReady] = useState(false);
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
  const counters = useLiveQuery(readAllCounters, [], undefined as Counter[] | undefined);
  const settings = useLiveQuery(loadSettings, [], defaultSettings);
  const modules = useMemo(() => enabledModules(settings.modules), [settings.modules]);
  const currentRef = useRef(current);
  currentRef.current = current;

  if (startError) throw startError instanceof Error ? startError : new Error(String(startError));

  useEffect(() => {
    const onUpdate = () => setWebUpdate(true);
    window.addEventListener(updateReadyEvent, onUpdate);
    const stopVersion = checkAppVersion(setApk);
    let alive = true;
    startupLoad().then(
      (s) => {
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

  const assigner = useRef({ person, device });
  assigner.current = { person, device };
  const onDevice = useCallback(async (assignment: DeviceAssignment) => {
    try {
      const { person: who, device: current } = assigner.current;
      if (who) checkAssigner(who, assignment, current);
      await setDeviceAssignment(assignment);
      setDevice(assignment);
      notify('Device saved');
    } catch (e) {
      notifyError(e);
    }
  }, []);

  // An employee of one outlet on an unassigned device gets a counter picked for them.
  const autoPicking = useRef(false);
  useEffect(() => {
    if (!ready || !person || device || !counters || autoPicking.current) return;
    const pick = autoAssignment(person, counters);
    if (!pick) return;
    autoPicking.current = true;
    void onDevice(pick).finally(() => (autoPicking.current = false));
  }, [ready, person, device, counters, onDevice]);

  // Loads the other screens' code in the background after each sign-in, when online.
  const userId = user?.id;
  useEffect(() => {
    if (!userId || !navigator.onLine) return;
    const t = setTimeout(prefetchScreens, 4000);
    return () => clearTimeout(t);
  }, [userId]);

  const go = useCallback((id: string) => {
    setCurrent(id);
    setOpened((n) => n + 1);
  }, []);

  const onSignedIn = useCallback((u: User) => {
    setUser(u);
    void writeAudit(u, 'auth.login');
    setCurrent(landingScreen(u));
    setOpened((n) => n + 1);
  }, []);

  const signOut = useCallback(() => {
    if (user) void writeAudit(user, 'auth.logout');
    clearSession();
    setUser(null);
    setSigningOut(false);
    setCurrent('home');
  }, [user]);

  const previewDialog = preview && <ReceiptPreview text={preview.text} width={preview.width} onClose={() => setPreview(null)} />;

  if (!ready) return <Splash />;
  if (firstRunDue) return <FirstRunScreen onDone={() => setFirstRunDue(false)} />;
  if (!person) {
    return (
      <>
        <SignInScreen onSignedIn={onSignedIn} />
        {previewDialog}
      </>
    );
  }

  // An outlet without a chosen counter is not set up yet.
  const assigned = device && device.counterId ? device : null;
  const ctx: ScreenContext = makeScreenContext({
    user: person,
    device: assigned,
    counters: counters ?? [],
    settings,
    modules,
    onSaved: setLastBill,
    go,
    onDevice,
    onSignOut: () => setSigningOut(true),
  });
  // Tiles only for screens whose code is in this build.
  const screens = visibleScreens(ctx).filter((s) => hasScreen(s.id));
  const shown = resolveScreen(current, ctx, screens);
  const counter = assigned ? ctx.counters.find((c) => c.id === assigned.counterId) : undefined;

  let content;
  if (shown.kind === 'home') content = <Home screens={screens} device={assigned} counter={counter} go={go} />;
  else if (shown.kind === 'notSetUp') content = <NotSetUp go={go} />;
  else {
    const component = screenComponent(shown.def.id);
    const props = screenProps(shown.def.id, ctx);
    if (shown.def.id === 'settings') props.device = device; // Settings shows a half-made choice too
    if (shown.def.id === 'staff') Object.assign(props, { connected: status.state !== 'unconfigured' && status.state !== 'signedout', runSync });
    // A board that can reach a server waits for the server's print claim; one that cannot decides alone.
    if (shown.def.id === 'kitchen') Object.assign(props, { synced: status.state !== 'unconfigured' && status.state !== 'signedout' });
    if (shown.def.id === 'dayclose') Object.assign(props, { runSync });
    content = component ? createElement(component, { key: `${shown.def.id}-${opened}`, ...props }) : null;
  }

  return (
    <ApprovalProvider user={person}>
      <div className="app">
        <Header
          user={person}
          device={assigned}
          counter={counter}
          current={shown.kind === 'home' ? null : shown.def}
          status={status}
          onHome={() => setCurrent('home')}
          onSignOut={() => setSigningOut(true)}
        />
        {AlertWatcher && <AlertWatcher user={person} modules={modules} go={go} />}
        <UpdateBanners
          webReady={webUpdate}
          apk={apk}
          onUpdateNow={() => location.reload()}
          onWebLater={() => setWebUpdate(false)}
          onDownload={() => apk && openExternal(apk.apk)}
          onApkLater={() => setApk(null)}
        />
        <SyncNotices />
        {shown.kind === 'screen' && shown.def.id === 'billing' && lastBill && <LastBillStrip bill={lastBill} user={person} />}
        <div className="screen">
          <Suspense fallback={<Splash />}>{content}</Suspense>
        </div>
      </div>
      {signingOut && <SignOutDialog user={person} pending={status.pending} onSignOut={signOut} onCancel={() => setSigningOut(false)} />}
      {previewDialog}
    </ApprovalProvider>
  );
}
