// Owner dashboard: how a business day is going at both outlets, live from the server when connected.
import { useEffect, useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { addDays, displayDate, timeTextSeconds, todayBusinessDate } from '../core/clock.ts';
import { liveModules, liveSettings } from '../core/live.ts';
import { formatMoney } from '../core/money.ts';
import type { OutletId, User } from '../core/records.ts';
import { getNetworkStatus, onNetworkChange } from '../platform/network.ts';
import { stockLevels } from '../stock/ledger.ts';
import { appBackend } from '../sync/appBackend.ts';
import { attentionList, dayBills, dayCharts, filterOutlets, headlineFigures, type ChartRow } from './dashboard.ts';
import { readLocalDay } from './dashboardData.ts';
import { DayFeed, type FeedState } from './dashboardFeed.ts';
import { outletName } from './range.ts';
import { useReportData } from './useReportData.ts';
import { DateField } from '../ui/DateTimeFields.tsx';

/** What the attention list reads of the device's records. */
const attentionTables = ['billDays', 'paymentModes', 'counters', 'counterNames', 'dayCloses', 'counts', 'items', 'invoices', 'creditPayments', 'expenses'] as const;

/**
 * Only 'online' lets the live feed run; the other three differ just in the reason the footer
 * gives.
 */
type Connection = 'unconfigured' | 'signedout' | 'offline' | 'online';

/** Whether the live view can run: a backend, a signed-in account and a network. */
function useConnection(): Connection {
  const backend = appBackend();
  // With a backend the state starts as 'offline', so no feed is opened before the first check has
  // confirmed both a session and a network.
  const [state, setState] = useState<Connection>(backend ? 'offline' : 'unconfigured');
  useEffect(() => {
    if (!backend) return;
    // A check may still be waiting when the effect is cleaned up; this flag stops its late answer
    // from setting state.
    let alive = true;
    const check = async () => {
      // A session lookup that fails counts as having no session.
      const [net, session] = await Promise.all([getNetworkStatus(), backend.auth.getSession().catch(() => null)]);
      // The session is tested first, so a device that is both signed out and without network
      // reports 'signedout'.
      if (alive) setState(!session ? 'signedout' : net.connected ? 'online' : 'offline');
    };
    // The listeners report changes only, so the starting state has to be asked for.
    void check();
    const stopNet = onNetworkChange(() => void check());
    const stopAuth = backend.auth.onAuthChange(() => void check());
    return () => {
      alive = false;
      stopNet();
      stopAuth();
    };
  }, [backend]);
  return state;
}

/**
 * Draws each bar relative to the largest row of its own chart: values 500 and 200 give widths of
 * 100% and 40%. Bars in different charts therefore can't be compared by length.
 */
function Chart({ title, rows }: { title: string; rows: ChartRow[] }) {
  // The floor of 1 avoids dividing by zero. When all rows are 0 the widths are 0 / 1 = 0%, and
  // with no rows Math.max would otherwise return -Infinity.
  const max = Math.max(1, ...rows.map((r) => r.value));
  return (
    <div className="card dash-chart">
      <h3>{title}</h3>
      {rows.length === 0 && <p className="hint">No data</p>}
      {rows.map((r) => (
        <div key={r.label} style={{ display: 'grid', gridTemplateColumns: 'minmax(6em, 35%) 1fr auto', gap: 8, alignItems: 'center', margin: '4px 0' }}>
          <span style={{ overflowWrap: 'anywhere' }}>
            {r.label} {r.small && <small className="hint">{r.small}</small>}
          </span>
          <span style={{ background: 'var(--border)', borderRadius: 4, height: 10 }}>
            <span style={{ display: 'block', height: 10, borderRadius: 4, background: 'var(--accent)', width: `${(r.value / max) * 100}%` }} />
          </span>
          <span style={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{formatMoney(r.value)}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Warning and bad share a sign; the tone in the list item's class name tells them apart.
 */
const tones = { good: '✓', warning: '⚠', bad: '⚠' } as const;
/**
 * Kept outside the component so it is the same object on each render. The attention memo depends
 * on modules, and a new Set each time would make it recompute on every render until the modules
 * load.
 */
const noModules: ReadonlySet<string> = new Set();

/**
 * Combines two sources for one day: bills stored on this device, read whatever the connection, and
 * a live feed from the server when online. dayBills merges them for the figures and charts, while
 * the attention list works from local report data.
 */
export function DashboardScreen({ user }: { user: User }) {
  const settingsSource = useMemo(() => liveSettings(), []);
  const modulesSource = useMemo(() => liveModules(), []);
  const settings = useObservable(settingsSource);
  const modules = useObservable(modulesSource) ?? noModules;
  const today = todayBusinessDate(settings?.cutoffHour);
  const [chosen, setChosen] = useState('');
  // As long as nothing is picked, the screen follows the current business day.
  const day = chosen || today;
  const [choice, setChoice] = useState<'all' | OutletId>('all');
  const outlets = filterOutlets(user.outlets, choice);
  // React compares dependencies by identity, so an array rebuilt on each render would restart the
  // feed each time. A joined string compares by content and is split again where the list is
  // needed.
  const outletsKey = outlets.join(',');
  const connection = useConnection();

  const local = useLiveQuery(() => readLocalDay(day, user), [day, user.demo]);
  // Reads from seven days before the shown day up to that day, so the attention list can also draw
  // on the week before.
  const { data } = useReportData(user.demo === true, { from: addDays(day, -7), to: day, tables: attentionTables });
  const stockOn = modules.has('stock');
  // With the stock module off this gives an empty map without reading the ledger; stockOn is a
  // dependency, so turning the module on starts the read.
  const levels = useLiveQuery(() => (stockOn ? stockLevels(user.demo === true) : Promise.resolve(new Map<string, number>())), [stockOn, user.demo]);

  // The feed state carries the key of the day and outlets it was fetched for, because it outlives
  // the feed that set it.
  const [feed, setFeed] = useState<FeedState & { key: string }>({ key: '', live: null, error: null });
  const key = `${day}|${outletsKey}`;
  useEffect(() => {
    const backend = appBackend();
    // The outletsKey test matters for a user with no outlets: splitting an empty string gives one
    // empty id, not an empty list.
    if (connection !== 'online' || !backend || !outletsKey) return;
    // The callback keeps the key of the render that started this feed, so a late answer is stored
    // under its own day and outlets, not those now on screen.
    const f = new DayFeed(backend, day, outletsKey.split(',') as OutletId[], (s) => setFeed({ key, ...s })).start();
    return () => f.stop();
  }, [connection, day, outletsKey, key]);
  // After a change of day the stored state still belongs to the old key until the new feed
  // reports. Live is null in between, so the old day's sales never appear under the new date, and
  // local bills are shown instead. Losing the connection drops live data in the same way.
  const live = feed.key === key && connection === 'online' ? feed.live : null;
  const error = feed.key === key ? feed.error : null;

  // Null until the local read finishes, which leaves the figures and charts empty at first.
  const day_ = local ? dayBills(local, live, outlets) : null;
  const figures = day_ ? headlineFigures(day_, modules.has('credit')) : [];
  // A comparison by outlet is asked for only when all outlets are shown and the user has more than
  // one.
  const charts = day_ ? dayCharts(day_.bills, choice === 'all' && user.outlets.length > 1) : null;
  // The empty map for missing stock levels is made inside the memo; as a dependency it would be a
  // new object on each render and defeat the caching.
  const attention = useMemo(() => (data ? attentionList(data, levels ?? new Map(), day, outletsKey.split(',') as OutletId[], modules) : []), [data, levels, day, outletsKey, modules]);

  let footer: string;
  // The live wording needs both: day_.live comes from the merge, and live supplies the fetch time.
  if (day_?.live && live) {
    footer = `● Live · every counter and device · updated ${timeTextSeconds(live.fetchedAt)}${day_.uploading ? ` · ${day_.uploading} from this device still uploading` : ''}`;
  } else {
    // Order matters: the error is reached only when online, so one left over from before the
    // connection dropped is not shown. Each reason brings its own leading punctuation because the
    // full stop is added below; offline gives "Showing sales recorded on this device only
    // (offline)."
    const why =
      connection === 'unconfigured' ? '' :
      connection === 'signedout' ? '. Connect this device in Settings → Sync to see all counters' :
      connection === 'offline' ? ' (offline)' :
      error ? `. Live view unavailable: ${error}` : ' (loading live data…)';
    footer = `Showing sales recorded on this device only${why}.`;
  }

  return (
    <div className="dashboard-screen" style={{ padding: '12px 16px' }}>
      <div className="actions" style={{ alignItems: 'baseline', flexWrap: 'wrap' }}>
        <h1 style={{ margin: 0 }}>Dashboard</h1>
        <small className="hint">business day {displayDate(day)}</small>
        <DateField steps aria-label="Business day" value={day} onChange={setChosen} />
        <button type="button" className="btn btn-small" onClick={() => setChosen('')}>
          Today
        </button>
        {user.outlets.length > 1 && (
          <select className="input input-inline" aria-label="Outlet" value={choice} onChange={(e) => setChoice(e.target.value as 'all' | OutletId)}>
            <option value="all">Both outlets</option>
            {user.outlets.map((o) => (
              <option key={o} value={o}>
                {outletName(o)}
              </option>
            ))}
          </select>
        )}
      </div>
      <div className="dash-figures" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 12, margin: '12px 0' }}>
        {figures.map((f) => (
          <div key={f.label} className="card dash-figure" style={{ margin: 0 }}>
            <div className="hint">{f.label}</div>
            <div style={{ fontSize: '1.4rem', fontWeight: 700 }} data-figure={f.label}>
              {f.value}
            </div>
            {f.small && <small className="hint">{f.small}</small>}
          </div>
        ))}
      </div>
      <ul className="card dash-attention" style={{ listStyle: 'none' }}>
        {attention.map((a) => (
          <li key={a.text} className={`attention-${a.tone}`}>
            {tones[a.tone]} {a.text}
          </li>
        ))}
      </ul>
      {charts && (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))', gap: 12 }}>
          {charts.byOutlet && <Chart title="By outlet" rows={charts.byOutlet} />}
          <Chart title="By payment mode" rows={charts.byMode} />
          <Chart title="By counter" rows={charts.byCounter} />
          <Chart title="Top items" rows={charts.topItems} />
          <Chart title="Sales by hour" rows={charts.byHour} />
        </div>
      )}
      <p className="hint dash-footer">{footer}</p>
    </div>
  );
}
