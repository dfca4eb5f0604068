import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { db } from '../core/db.ts';
import { dismissNotice, readNotices, type SyncNotice } from '../sync/decisions.ts';
import { notifyError } from '../ui/toasts.tsx';

/**
 * What sync settled on its own that the person must know (a decision of theirs another device took
 * first): one banner each, oldest first, until they tap OK.
 */
export function SyncNotices() {
  const notices = useLiveQuery(() => readNotices(db), [], [] as SyncNotice[]);
  const [closing, setClosing] = useState<string | null>(null);
  const first = notices[0];
  if (!first) return null;
  const close = () => {
    if (closing === first.id) return;
    setClosing(first.id);
    dismissNotice(db, first.id).catch(notifyError).finally(() => setClosing(null));
  };
  return (
    <div className="banner banner-warn" role="alert">
      <span>{first.text}</span>
      {notices.length > 1 && <span className="muted"> ({notices.length - 1} more)</span>}
      <button type="button" className="btn btn-small btn-primary" onClick={close} disabled={closing === first.id}>
        OK
      </button>
    </div>
  );
}
