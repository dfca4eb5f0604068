/*
 * Draws the bar across the top: where the device stands, who is signed in, the way home, the open
 * screen and the state of the connection. It holds no state of its own; everything comes in as
 * props, and taps go back out through the two callbacks.
 */
import type { Counter, DeviceAssignment, User } from '../core/records.ts';
import { connectionColour, connectionText } from './connection.ts';
import { outletDef } from '../core/outlets.ts';
import type { ScreenDef } from './registry.ts';
import type { SyncStatus } from './sync.ts';
import { HomeIcon, SignOutIcon } from '../ui/icons.tsx';

export function Header({
  user,
  device,
  counter,
  current,
  status,
  onHome,
  onSignOut,
}: {
  user: User;
  device: DeviceAssignment | null;
  counter: Counter | undefined;
  /**
   * Null means Home is showing: the Home button is then marked as the current page and no second
   * button appears. Otherwise the second button carries the mark.
   */
  current: ScreenDef | null;
  status: SyncStatus;
  onHome: () => void;
  onSignOut: () => void;
}) {
  // On a device without an assignment this stays undefined, so the logo is left out and the title
  // falls back to the app's name.
  const outlet = device ? outletDef(device.outlet) : undefined;
  // Picks the class of the dot, which is hidden from screen readers; the text beside it carries
  // the same status for them.
  const colour = connectionColour(status);
  return (
    <header className="app-header">
      <div className="header-id">
        {outlet && <img className="header-logo" src={outlet.logo} alt="" width={44} height={44} />}
        <div className="header-titles">
          <div className="header-title">{outlet?.name ?? 'Korvel'}</div>
          <div className="header-sub">
            {counter?.name ?? 'No counter'} · {user.name}
          </div>
        </div>
      </div>
      <nav className="header-nav" aria-label="Screens">
        <button type="button" className={current ? 'nav-btn' : 'nav-btn on'} aria-current={current ? undefined : 'page'} aria-label="Home" onClick={onHome}>
          <HomeIcon />
          <span className="wide-only">Home</span>
        </button>
        {current && (
          <button type="button" className="nav-btn on" aria-current="page">
            <span aria-hidden="true">{current.icon}</span>
            <span className="nav-label">{current.label}</span>
          </button>
        )}
      </nav>
      <div className="conn" data-state={status.state}>
        <span className={`dot dot-${colour}`} title={status.error ?? undefined} aria-hidden="true" />
        <span className="conn-text">{connectionText(status)}</span>
      </div>
      <button type="button" className="nav-btn signout-btn" onClick={onSignOut} aria-label="Sign out">
        <SignOutIcon />
        <span className="wide-only">Sign out</span>
      </button>
    </header>
  );
}
