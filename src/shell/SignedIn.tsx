/*
 * Draws the app for a signed-in person and decides which screen is in view. Live counters and
 * settings, together with the person and the device, go into one context; from it come the
 * permitted screens, the one to show and the props it receives. Navigation, sign-out and update
 * state belong to the parent and change through callbacks in the props. A device choice goes
 * through onDevice, which checks it, stores it and then passes it up through setDevice, so it
 * returns here as the device prop.
 */
import { Suspense, createElement, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { readAllCounters } from '../core/live.ts';
import { setDeviceAssignment } from '../core/meta.ts';
import { enabledModules } from '../core/modules.ts';
import { checkAssigner } from '../core/outletAccess.ts';
import type { Bill, DeviceAssignment, User } from '../core/records.ts';
import { defaultSettings, loadSettings } from '../core/settings.ts';
import { openExternal } from '../platform/appState.ts';
import { ApprovalProvider } from '../ui/approval.tsx';
import { Splash } from '../ui/Splash.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { AlertWatcher } from './alertWatcher.tsx';
import { SyncNotices } from './SyncNotices.tsx';
import { LastBillStrip, SignOutDialog, UpdateBanners } from './dialogs.tsx';
import { Header } from './Header.tsx';
import { Home, NotSetUp } from './Home.tsx';
import { autoAssignment, makeScreenContext, resolveScreen, visibleScreens, type ScreenContext } from './registry.ts';
import { hasScreen, prefetchScreens, screenComponent, screenProps } from './screens.ts';
import { signedInStart } from './signedInStart.ts';
import { runSync, type SyncStatus } from './sync.ts';
import type { VersionFile } from './version.ts';

export interface SignedInProps {
  person: User;
  device: DeviceAssignment | null;
  setDevice: (device: DeviceAssignment) => void;
  current: string;
  setCurrent: (id: string) => void;
  opened: number;
  go: (id: string) => void;
  status: SyncStatus;
  webUpdate: boolean;
  onWebLater: () => void;
  apk: VersionFile | null;
  onApkLater: () => void;
  signingOut: boolean;
  setSigningOut: (open: boolean) => void;
  signOut: () => void;
  lastBill: Bill | null;
  setLastBill: (bill: Bill | null) => void;
  previewDialog: ReactNode;
}

/**
 * Everything a signed-in person sees: header, home tiles and screens. Its code loads apart from the
 * sign-in screen's, so a start shows sign-in without running it.
 */
export function SignedIn(p: SignedInProps) {
  const { person, device, setDevice } = p;
  // The first draw uses what the sign-in read; the live reads follow every change after it.
  const [start] = useState(() => signedInStart(person.id));
  // Without a start value, counters is undefined until the first read ends, which holds back the
  // automatic pick; the context gets an empty list meanwhile.
  const counters = useLiveQuery(readAllCounters, [], start?.counters);
  const settings = useLiveQuery(() => loadSettings(person), [person.demo], start?.settings ?? defaultSettings);
  const modules = useMemo(() => enabledModules(settings.modules), [settings.modules]);

  // Lets onDevice keep one identity across draws and still check against the latest person and
  // device.
  const assigner = useRef({ person, device });
  assigner.current = { person, device };
  // A throw from the check or the write ends in an error toast with setDevice not called. The
  // promise resolves either way, so a caller cannot tell failure from success.
  const onDevice = useCallback(
    async (assignment: DeviceAssignment) => {
      try {
        const { person: who, device: current } = assigner.current;
        if (who) checkAssigner(who, assignment, current);
        await setDeviceAssignment(assignment);
        setDevice(assignment);
        notify('Device saved');
      } catch (e) {
        notifyError(e);
      }
    },
    [setDevice],
  );

  // An employee of one outlet on an unassigned device gets a counter picked for them.
  const autoPicking = useRef(false);
  // Looks at the raw device, so a stored choice without a counter also stops the pick. autoPicking
  // blocks a second pick while the first is being saved; since a ref causes no redraw, a failed
  // pick waits for one of the dependencies to change.
  useEffect(() => {
    if (device || !counters || autoPicking.current) return;
    const pick = autoAssignment(person, counters);
    if (!pick) return;
    autoPicking.current = true;
    void onDevice(pick).finally(() => (autoPicking.current = false));
  }, [person, device, counters, onDevice]);

  // Loads the other screens' code in the background after each sign-in, when online.
  const userId = person.id;
  // Being online is checked once, when the effect runs. Leaving within the 4 seconds cancels the
  // load.
  useEffect(() => {
    if (!navigator.onLine) return;
    const t = setTimeout(prefetchScreens, 4000);
    return () => clearTimeout(t);
  }, [userId]);

  // An outlet without a chosen counter is not set up yet.
  const assigned = device && device.counterId ? device : null;
  const ctx: ScreenContext = makeScreenContext({
    user: person,
    device: assigned,
    counters: counters ?? [],
    settings,
    modules,
    onSaved: p.setLastBill,
    go: p.go,
    onDevice,
    onSignOut: () => p.setSigningOut(true),
  });
  // Tiles only for screens whose code is in this build.
  const screens = visibleScreens(ctx).filter((s) => hasScreen(s.id));
  const shown = resolveScreen(p.current, ctx, screens);
  // Undefined while counters load or when the stored id is not among them.
  const counter = assigned ? ctx.counters.find((c) => c.id === assigned.counterId) : undefined;
  const { status } = p;

  let content;
  if (shown.kind === 'home') content = <Home screens={screens} device={assigned} counter={counter} go={p.go} />;
  else if (shown.kind === 'notSetUp') content = <NotSetUp go={p.go} />;
  else {
    // An id without a component leaves the screen area empty rather than failing.
    const component = screenComponent(shown.def.id);
    const props = screenProps(shown.def.id, ctx);
    if (shown.def.id === 'settings') props.device = device; // Settings shows a half-made choice too
    // connected tells whether a server is set up and signed in, not whether it answers now:
    // 'offline' and 'error' still give true.
    if (shown.def.id === 'staff') Object.assign(props, { connected: status.state !== 'unconfigured' && status.state !== 'signedout', runSync });
    // A board that can reach a server waits for the server's print claim; one that cannot decides alone.
    if (shown.def.id === 'kitchen') Object.assign(props, { synced: status.state !== 'unconfigured' && status.state !== 'signedout' });
    if (shown.def.id === 'dayclose') Object.assign(props, { runSync });
    // When opened goes from 3 to 4, the key billing-3 becomes billing-4 and React builds the
    // screen anew with fresh state, though the component is the same.
    content = component ? createElement(component, { key: `${shown.def.id}-${p.opened}`, ...props }) : null;
  }

  // Suspense wraps just the screen area, so the header and banners stay in place while a screen's
  // code loads. The two dialogs sit outside the app block but inside ApprovalProvider.
  return (
    <ApprovalProvider user={person}>
      <div className="app">
        <Header
          user={person}
          device={assigned}
          counter={counter}
          current={shown.kind === 'home' ? null : shown.def}
          status={status}
          onHome={() => p.setCurrent('home')}
          onSignOut={() => p.setSigningOut(true)}
        />
        {AlertWatcher && <AlertWatcher user={person} modules={modules} go={p.go} />}
        <UpdateBanners
          webReady={p.webUpdate}
          apk={p.apk}
          onUpdateNow={() => location.reload()}
          onWebLater={p.onWebLater}
          onDownload={() => p.apk && openExternal(p.apk.apk)}
          onApkLater={p.onApkLater}
        />
        <SyncNotices />
        {shown.kind === 'screen' && shown.def.id === 'billing' && p.lastBill && <LastBillStrip bill={p.lastBill} user={person} />}
        <div className="screen">
          <Suspense fallback={<Splash />}>{content}</Suspense>
        </div>
      </div>
      {p.signingOut && <SignOutDialog user={person} pending={status.pending} onSignOut={p.signOut} onCancel={() => p.setSigningOut(false)} />}
      {p.previewDialog}
    </ApprovalProvider>
  );
}
