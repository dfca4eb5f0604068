// Admin changes the server refused (a missing right, a rejected value), in the
// server's own words, so a refusal is seen where the change was made.
import { useLiveQuery } from 'dexie-react-hooks';
import { masterTables } from '../core/masterRecords.ts';
import { listFailed } from '../sync/push.ts';

const adminTables = new Set<string>([...Object.keys(masterTables), 'app_settings']);

/** The failed uploads of master records and settings: "{table} ({mode})" and the reason. */
export async function refusedAdminUploads(): Promise<Array<{ what: string; reason: string }>> {
  const failed = await listFailed();
  return failed.filter((f) => adminTables.has(f.what.split(' ')[0] ?? ''));
}

export function RefusedUploads() {
  const refused = useLiveQuery(refusedAdminUploads, [], []);
  if (refused.length === 0) return null;
  return (
    <div className="failed-card" role="alert">
      <b>The server refused {refused.length === 1 ? 'a change' : `${refused.length} changes`} made here:</b>
      <ul className="failed-list">
        {refused.map((r, i) => (
          <li key={i}>
            {r.what}: {r.reason}
          </li>
        ))}
      </ul>
      <p className="hint">They stay saved on this device only. Settings → "Try again" sends them once more.</p>
    </div>
  );
}
