// The report data of a window as React state, kept current by watchReportData.
import { useEffect, useState } from 'react';
import { watchReportData, type ReportWindow } from './data.ts';
import type { ReportData } from './reportTable.ts';

export function useReportData(includeDemo: boolean, window: ReportWindow): { data: ReportData | null; error: unknown } {
  const [state, setState] = useState<{ key: string; data: ReportData | null; error: unknown }>({ key: '', data: null, error: null });
  const key = JSON.stringify([includeDemo, window.from ?? null, window.to ?? null, window.moves ?? false, window.tables ? [...window.tables].sort() : null]);
  useEffect(() => {
    const sub = watchReportData(includeDemo, window, (data) => setState({ key, data, error: null }), (error) => setState((s) => ({ ...s, key, error })));
    return () => sub.unsubscribe();
    // The key holds every input of the window.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // Data of another window is not shown while the new one loads.
  return state.key === key ? { data: state.data, error: state.error } : { data: null, error: null };
}
