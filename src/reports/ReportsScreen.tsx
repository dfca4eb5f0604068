// Reports & exports: choose a report, the outlet and the period; the table follows the device's records.
import { useMemo, useState, type ReactNode } from 'react';
import { useObservable } from 'dexie-react-hooks';
import { todayBusinessDate } from '../core/clock.ts';
import { liveModules, liveSettings } from '../core/live.ts';
import type { OutletId, User } from '../core/records.ts';
import { ChipSelect } from '../ui/ChipSelect.tsx';
import { FormField } from '../ui/FormField.tsx';
import { offeredReports, salesTables, tablesOf } from './catalogue.ts';
import { ExportBar } from './export/ExportBar.tsx';
import { ReportTableView } from './export/ReportViewer.tsx';
import { periodChoices, periodRange, type PeriodId } from './periods.ts';
import { outletName, rangeText } from './range.ts';
import { useReportData } from './useReportData.ts';
import { DateField } from '../ui/DateTimeFields.tsx';
import { errorText } from '../model/errorText.ts';

/**
 * outlet is a fallback: the screen takes it only when user.outlets is empty, and 'club' stands in
 * when both are missing.
 */
export interface ReportsScreenProps {
  user: User;
  outlet?: OutletId | null;
}

/**
 * Shares the outletChoice state with real outlet ids, so it must never equal one of them.
 */
const BOTH = 'both';

/** A heading over a row of chips; not a label, so a tap on its text presses no chip. */
function ChoiceField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="field" role="group" aria-label={label}>
      <span className="field-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * The choices in state decide the period, the outlets and the report; those decide which tables
 * are read, and the table is then built from the data that comes back.
 */
export function ReportsScreen({ user, outlet }: ReportsScreenProps) {
  // Made once per mount, so a re-render keeps the same source instead of building a new one.
  const settingsSource = useMemo(() => liveSettings(), []);
  const modulesSource = useMemo(() => liveModules(), []);
  // Undefined until the first value arrives; the lines below cope with that through
  // settings?.cutoffHour and an empty set of modules.
  const settings = useObservable(settingsSource);
  const modules = useObservable(modulesSource);
  const offered = useMemo(() => offeredReports(modules ?? new Set()), [modules]);
  const [reportId, setReportId] = useState('weekly');
  const [outletChoice, setOutletChoice] = useState<string>(BOTH);
  const [period, setPeriod] = useState<PeriodId>('lastWeek');
  const [custom, setCustom] = useState({ from: '', to: '' });

  const today = todayBusinessDate(settings?.cutoffHour);
  const { from, to } = periodRange(period, today, custom);
  const many = user.outlets.length > 1;
  // The choice counts only for a user of several outlets. With club and pub, 'both' gives a copy
  // of the two and 'pub' gives just pub; a user of pub alone gets pub whatever outletChoice holds.
  const outlets: OutletId[] = many
    ? outletChoice === BOTH ? [...user.outlets] : [outletChoice as OutletId]
    : [user.outlets[0] ?? outlet ?? 'club'];
  // A chosen report can drop out of the list when its module is switched off, and the first
  // offered one then takes its place. def is undefined if the list is empty, hence the checks
  // further down.
  const def = offered.find((r) => r.id === reportId) ?? offered[0];
  // Only the tables the report reads: a sales report of a month does not wait for a year of credit entries.
  const { data, error } = useReportData(user.demo === true, { from, to, tables: def ? tablesOf(def) : salesTables });
  // outlets is a new array on each render, so as a dependency it would rebuild the table each
  // time. The joined text, such as club,pub, changes only when the outlets do, and is split again
  // for the build.
  const outletsKey = outlets.join(',');
  const table = useMemo(
    () => (def && data ? def.build(data, { from, to, outlets: outletsKey.split(',') as OutletId[], today }) : null),
    [def, data, from, to, outletsKey, today],
  );
  const range = rangeText(from, to);

  // The chip handlers ignore an empty selection, so a period and an outlet stay chosen. The
  // loading hint needs both no table and no error: a failed read shows its message instead of
  // waiting for ever.
  return (
    <div className="reports-screen" style={{ padding: '12px 16px' }}>
      <h1>Reports</h1>
      <div className="card">
        <FormField label="Report">
          <select className="input" value={def?.id ?? ''} onChange={(e) => setReportId(e.target.value)} aria-label="Report">
            {offered.map((r) => (
              <option key={r.id} value={r.id}>
                {r.label}
              </option>
            ))}
          </select>
        </FormField>
        {many && (
          <ChoiceField label="Outlet">
            <ChipSelect
              multi={false}
              options={[{ id: BOTH, label: 'Both outlets' }, ...user.outlets.map((o) => ({ id: o, label: outletName(o) }))]}
              value={[outletChoice]}
              onChange={([id]) => id && setOutletChoice(id)}
            />
          </ChoiceField>
        )}
        <ChoiceField label="Period">
          <ChipSelect multi={false} options={periodChoices} value={[period]} onChange={([id]) => id && setPeriod(id as PeriodId)} />
        </ChoiceField>
        {period === 'custom' && (
          <div className="actions">
            <FormField label="From">
              <DateField value={custom.from} onChange={(d) => setCustom((c) => ({ ...c, from: d }))} />
            </FormField>
            <FormField label="To">
              <DateField value={custom.to} onChange={(d) => setCustom((c) => ({ ...c, to: d }))} />
            </FormField>
          </div>
        )}
      </div>
      {def && <p className="hint">{`${def.about}. ${range}. Figures come from this device's records (everything synced so far).`}</p>}
      {error ? <p className="hint">{errorText(error)}</p> : null}
      {!table && !error && <p className="hint">Loading…</p>}
      {table && def && (
        <>
          <ExportBar table={table} fileBase={`${def.label} ${range}`} user={user} outlets={outlets} range={range} />
          <div className="card" style={{ overflowX: 'auto' }}>
            <h3>{table.title}</h3>
            {table.subtitle && <p className="hint">{table.subtitle}</p>}
            <ReportTableView table={table} showTotals={table.rows.length > 0} empty="No data for this period." />
          </div>
          {table.notes?.map((note) => (
            <p key={note} className="hint">
              {note}
            </p>
          ))}
        </>
      )}
    </div>
  );
}
