// A report table in a dialog, with the export bar under it.
import type { OutletId, User } from '../../core/records.ts';
import { Modal } from '../../shell/Modal.tsx';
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

export function ReportTableView({ table, showTotals = true }: { table: ReportTable; showTotals?: boolean }) {
  const align = (i: number) => (table.columns[i]?.align === 'right' ? 'right' : 'left');
  return (
    <table className="report-table">
      <thead>
        <tr>
          {table.columns.map((c, i) => (
            <th key={c.key} style={{ textAlign: align(i) }}>
              {c.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {table.rows.map((row, r) => (
          <tr key={r}>
            {row.map((cell, i) => (
              <td key={i} style={{ textAlign: align(i) }}>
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
              <td key={i} style={{ textAlign: align(i), fontWeight: 'bold' }}>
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
      {table.notes?.map((note) => (
        <p key={note} className="hint" style={{ fontSize: '0.8em' }}>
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
