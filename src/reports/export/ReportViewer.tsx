// A report table in a dialog, with the export bar under it.
import type { OutletId, User } from '../../core/records.ts';
import { Modal } from '../../ui/Modal.tsx';
import type { ReportTable } from '../reportTable.ts';
import { ExportBar } from './ExportBar.tsx';

export interface ReportViewerProps {
  table: ReportTable;
  fileBase: string;
  user: Pick<User, 'name'>;
  outlets: OutletId[];
  range: string;
  onClose: () => void;
}

/** With `empty`, a table without rows shows that text in one full-width row. */
export function ReportTableView({ table, showTotals = true, empty }: { table: ReportTable; showTotals?: boolean; empty?: string }) {
  const align = (i: number) => (table.columns[i]?.align === 'right' ? 'right' : 'left');
  // Labels and figures never break mid-word on a narrow screen; texts such as item names still wrap,
  // and the scrolling box takes what is left over.
  const pad = { padding: '4px 8px' };
  const cellStyle = (i: number) => (align(i) === 'right' ? { ...pad, textAlign: 'right' as const, whiteSpace: 'nowrap' as const } : { ...pad, textAlign: 'left' as const });
  return (
    // Words wrap only between words here (the page lets them break anywhere); the box around scrolls instead.
    <table className="report-table" style={{ width: '100%', borderCollapse: 'collapse', overflowWrap: 'normal' }}>
      <thead>
        <tr>
          {table.columns.map((c, i) => (
            <th key={c.key} style={{ ...pad, textAlign: align(i), whiteSpace: 'nowrap' }}>
              {c.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {empty && table.rows.length === 0 && (
          <tr>
            <td colSpan={table.columns.length} style={{ ...pad, textAlign: 'center' }} className="hint">
              {empty}
            </td>
          </tr>
        )}
        {table.rows.map((row, r) => (
          <tr key={r}>
            {row.map((cell, i) => (
              <td key={i} style={cellStyle(i)}>
                {cell}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
      {showTotals && table.totals && (
        <tfoot>
          <tr>
            {table.totals.map((cell, i) => (
              <td key={i} style={{ ...cellStyle(i), fontWeight: 'bold' }}>
                {cell}
              </td>
            ))}
          </tr>
        </tfoot>
      )}
    </table>
  );
}

export function ReportViewer({ table, fileBase, user, outlets, range, onClose }: ReportViewerProps) {
  return (
    <Modal title={table.title} onClose={onClose} wide>
      {table.subtitle && <p className="hint">{table.subtitle}</p>}
      <div style={{ maxHeight: '40vh', overflow: 'auto' }}>
        <ReportTableView table={table} />
      </div>
      {table.notes?.map((note, i) => (
        <p key={i} className="hint" style={{ fontSize: '0.8em' }}>
          {note}
        </p>
      ))}
      <ExportBar table={table} fileBase={fileBase} user={user} outlets={outlets} range={range} />
      <div className="actions">
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
