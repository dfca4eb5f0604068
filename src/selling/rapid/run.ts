// The open rapid-billing run and the pure rules that change it.
import type { BillLine } from '../../core/records.ts';
import { metaKeys } from '../../core/meta.ts';

export const rapidRunKey = metaKeys.peakRun;

export interface RapidRun {
  id: string;
  /** Unit ids in scan order. */
  scans: string[];
  /** One line per unit id, in order of first scan. */
  lines: Record<string, BillLine>;
  /** Started by a demonstration account: its movements never left the device. */
  demo?: boolean;
}

export function addScan(run: RapidRun, line: BillLine): RapidRun {
  const had = run.lines[line.unitId];
  return {
    ...run,
    scans: [...run.scans, line.unitId],
    lines: { ...run.lines, [line.unitId]: had ? { ...had, qty: had.qty + 1 } : { ...line, qty: 1 } },
  };
}

/** The run without its last scan; null when nothing is left. */
export function dropLastScan(run: RapidRun): RapidRun | null {
  const unitId = run.scans[run.scans.length - 1];
  if (unitId === undefined) return null;
  const scans = run.scans.slice(0, -1);
  if (scans.length === 0) return null;
  const lines = { ...run.lines };
  const line = lines[unitId];
  if (line && line.qty > 1) lines[unitId] = { ...line, qty: line.qty - 1 };
  else delete lines[unitId];
  return { ...run, scans, lines };
}

export function runLines(run: RapidRun | null | undefined): BillLine[] {
  return run ? Object.values(run.lines).filter((l) => l.qty > 0) : [];
}

export function runTotals(run: RapidRun | null | undefined): { count: number; total: number } {
  const lines = runLines(run);
  return { count: run?.scans.length ?? 0, total: lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0) };
}
