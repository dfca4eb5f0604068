/*
 * Checks which tabs a role gets and what the screen shows an employee. The tab list is tested
 * directly, while the screen is rendered to a static HTML string, so no browser DOM is needed and
 * no effects run.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AdminScreen, adminTabs } from './AdminScreen.tsx';
import { cashier, clubManager, owner } from '../../testing/admin.ts';

describe('Admin screen', () => {
  it.each([
    ['owner', owner, ['Modules', 'Business details']],
    ['manager', clubManager, []],
  ])('the %s sees the owner-only tabs only when an owner', (_who, user, ownerTabs) => {
    const labels = adminTabs(user).map((t) => t.label);
    expect(labels.filter((l) => l === 'Modules' || l === 'Business details')).toEqual(ownerTabs);
  });

  it('shows an employee no tabs and no records', () => {
    const html = renderToStaticMarkup(<AdminScreen user={cashier} />);
    expect(html).toContain('Admin is for managers and the owner.');
    expect(html).not.toContain('role="tab"');
  });
});
