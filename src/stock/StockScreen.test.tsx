/*
 * Renders the stock screen once to static markup, where effects don't run, to check what it shows
 * while its data is still unread.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { User } from '../core/records.ts';
import { StockScreen } from './StockScreen.tsx';

const user = { id: 'u1', name: 'Store', role: 'manager', outlets: ['club'], jobs: [], active: true } as unknown as User;

describe('StockScreen', () => {
  it('does not say "Nothing to show" before the items have been read', () => {
    const html = renderToStaticMarkup(<StockScreen user={user} defaultStockPoint="club-main" />);
    // Proves the screen rendered; empty output would satisfy the next check too.
    expect(html).toContain('Stock goes down automatically');
    expect(html).not.toContain('Nothing to show');
  });
});
