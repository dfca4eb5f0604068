/*
 * Lists the optional modules with a checkbox to switch them on or off. What a box shows combines
 * the live stored settings with a local map of ticks still waiting to be confirmed, and the local
 * value wins while it exists.
 */
import { useObservable } from 'dexie-react-hooks';
import { useEffect, useMemo, useState } from 'react';
import { notifyError } from '../ui/toasts.tsx';
import { liveSettings } from '../core/live.ts';
import { moduleList } from '../core/modules.ts';
import type { AdminTabProps } from './tabProps.ts';
import { setModule } from './modules.ts';

export function ModulesTab({ user }: AdminTabProps) {
  // Created once per mount; a new observable on each render would make useObservable subscribe
  // again each time.
  const source = useMemo(() => liveSettings(), []);
  const settings = useObservable(source);
  // A tick shows at once; the stored value takes over when the save is read back, a refusal undoes it.
  const [pending, setPending] = useState<Partial<Record<string, boolean>>>({});
  function toggle(id: (typeof moduleList)[number]['id'], on: boolean) {
    setPending((p) => ({ ...p, [id]: on }));
    // Removes this module's entry and keeps the ticks of other modules that are still waiting.
    const settle = () => setPending(({ [id]: _done, ...rest }) => rest);
    // Success needs no handler, because the effect below clears the entry when the settings
    // arrive.
    setModule(user, id, on).catch((e: unknown) => {
      settle();
      notifyError(e);
    });
  }
  useEffect(() => {
    // Keeps the ticks that still differ from the stored value. A pending true stays while the
    // store says false or has no entry, and goes once it says true.
    setPending((p) => Object.fromEntries(Object.entries(p).filter(([id, on]) => (settings?.modules?.[id as keyof typeof settings.modules] === true) !== on)));
  }, [settings]);
  return (
    <section className="admin-tab">
      <p className="hint">
        All of these are already built into this app. Switch on a module when the business is ready to use it; it appears on every device within a minute. Switching one off only hides it, nothing is lost.
      </p>
      <ul className="admin-list">
        {moduleList.map((m) => {
          // Uses ?? so that a pending false also wins over a stored true.
          const on = pending[m.id] ?? settings?.modules?.[m.id] === true;
          return (
            <li key={m.id} className="module-row">
              <label className="module-label">
                <span className="module-icon" aria-hidden="true">{m.icon}</span>
                <span className="module-text">
                  <b>{m.label}</b>
                  <small className="hint">{m.about}</small>
                </span>
                <input
                  type="checkbox"
                  className="big-check"
                  checked={on}
                  disabled={!settings}
                  onChange={(e) => toggle(m.id, e.target.checked)}
                />
              </label>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
