// Activity log: who did what, and when, on one business day.
import { useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { displayDate, timeText, todayBusinessDate } from '../core/clock.ts';
import { liveSettings } from '../core/live.ts';
import type { User } from '../core/records.ts';
import { activityLabel, filterChoices, filterRows, logRows } from './activity.ts';
import { readLogDay } from './activityData.ts';
import { DateField } from '../ui/DateTimeFields.tsx';

/**
 * Shows one business day's log. The day decides what is read from the database, while person,
 * activity and search only narrow rows already in memory, so changing a filter causes no new read.
 */
export function ActivityScreen({ user }: { user: User }) {
  // Created once per mount, so re-renders keep the same settings source.
  const settingsSource = useMemo(() => liveSettings(), []);
  const settings = useObservable(settingsSource);
  // Settings are undefined until the source first delivers, so the first render works out today
  // without a configured cutoff hour.
  const today = todayBusinessDate(settings?.cutoffHour);
  // Empty means no day was picked, and the Today button sets it back to that. Storing today's date
  // here instead would pin the screen to it; left empty, the screen moves on with the first render
  // after the business day changes.
  const [chosen, setChosen] = useState('');
  const day = chosen || today;
  const [person, setPerson] = useState('');
  const [activity, setActivity] = useState('');
  const [search, setSearch] = useState('');
  // Undefined until the first read finishes, which is why the empty-day message also tests loaded.
  // As a live query it runs again when the records it read change.
  const loaded = useLiveQuery(() => readLogDay(day), [day]);
  const all = useMemo(() => (loaded ? logRows(loaded.events, loaded.bills, day, user) : []), [loaded, day, user]);
  // The choices come from all the day's rows, not the filtered ones. Otherwise picking one person
  // would remove everyone else from the list, and switching would first mean going back to
  // Everyone.
  const { people, types } = filterChoices(all);
  // The selects use an empty string for "Everyone" and "All activity"; filterRows gets null for
  // those. The entry count in the heading is taken from this filtered list.
  const rows = filterRows(all, { person: person || null, activity: activity || null, search });

  return (
    <div className="activity-screen" style={{ padding: '12px 16px' }}>
      <h1>Activity log</h1>
      <p className="hint">{`Who did what, and when. ${displayDate(day)} · ${rows.length} entries. Sign-in and sign-out lines are hidden unless you pick them.`}</p>
      <div className="actions">
        <DateField steps aria-label="Day" value={day} onChange={setChosen} />
        <button type="button" className="btn btn-small" onClick={() => setChosen('')}>
          Today
        </button>
        <select className="input input-inline" aria-label="Person" value={person} onChange={(e) => setPerson(e.target.value)}>
          <option value="">Everyone</option>
          {people.map((p) => (
            <option key={p} value={p}>
              {p}
            </option>
          ))}
        </select>
        <select className="input input-inline" aria-label="Activity" value={activity} onChange={(e) => setActivity(e.target.value)}>
          <option value="">All activity</option>
          {types.map((t) => (
            <option key={t} value={t}>
              {activityLabel(t)}
            </option>
          ))}
        </select>
        <input className="input input-inline" type="search" placeholder="Search…" aria-label="Search" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {loaded && rows.length === 0 && <p className="hint">Nothing recorded for this day.</p>}
      <ul className="activity-list card" style={{ listStyle: 'none', padding: 0 }}>
        {rows.map((r) => (
          <li key={r.id} style={{ display: 'flex', gap: 12, padding: '8px 12px', borderBottom: '1px solid var(--border)' }}>
            <span style={{ minWidth: '3.5em', fontVariantNumeric: 'tabular-nums' }}>{timeText(r.at)}</span>
            <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              <strong>{activityLabel(r.type)}</strong>
              {r.text && <div className="hint">{r.text}</div>}
            </span>
            <strong>{r.who}</strong>
          </li>
        ))}
      </ul>
    </div>
  );
}
