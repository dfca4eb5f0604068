import type { User } from '../core/records.ts';

/** What Admin hands each of its tabs. */
export interface AdminTabProps {
  user: User;
}
