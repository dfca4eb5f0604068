import { db } from './db.ts';
import { signalChange } from './change.ts';
import { newId } from './ids.ts';
import { getDeviceId } from './meta.ts';
import { enqueueUnlessDemo } from './outbox.ts';
import type { AuditEvent, AuditType, User } from './records.ts';

export type AuditActor = Pick<User, 'id' | 'name' | 'demo'> | null | undefined;

/**
 * Adds one activity-log line and queues it (not for demo users) in its own
 * transaction, then raises the change signal. Callers that only log may go on
 * without awaiting it.
 */
export async function writeAudit(user: AuditActor, type: AuditType | (string & {}), payload: Record<string, unknown> = {}): Promise<AuditEvent> {
  const event = await storeAudit(user, type, payload);
  signalChange();
  return event;
}

/** `writeAudit` without the change signal, for an operation that raises one signal for all it wrote. */
export async function storeAudit(user: AuditActor, type: AuditType | (string & {}), payload: Record<string, unknown> = {}): Promise<AuditEvent> {
  const demo = user?.demo === true;
  return db.transaction('rw', [db.audit, db.outbox, db.meta], async () => {
    const e: AuditEvent = {
      id: newId(),
      type,
      payload: { ...payload, user: user?.name ?? null },
      userId: user?.id ?? null,
      deviceId: await getDeviceId(),
      createdAt: Date.now(),
      demo,
    };
    await db.audit.add(e);
    await enqueueUnlessDemo(demo, 'audit_events', e, 'insert');
    return e;
  });
}
