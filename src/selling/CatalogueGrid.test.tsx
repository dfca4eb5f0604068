/*
 * Renders the catalogue to static HTML with no items at all, once with the store unread and once
 * with it read, and checks that the empty message shows up in the second case alone; no browser
 * DOM is needed for this.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CatalogueView } from './CatalogueGrid.tsx';
import type { CatalogueData } from './useCatalogue.ts';

const empty = (ready: boolean): CatalogueData => ({
  ready, items: [], units: [], categories: [], rules: [], unitPrices: [], itemsById: new Map(), unitsById: new Map(),
  sellableUnits: new Map(), sellable: [], favourites: [], prices: new Map(),
});

const render = (ready: boolean) => renderToStaticMarkup(
  <CatalogueView data={empty(ready)} outlet="club" now={0} search="" onSearch={() => {}} choice={{ top: null, sub: null }} onChoose={() => {}} onAdd={() => {}} emptyText="No items found." />,
);

describe('CatalogueView', () => {
  it('says there are no items only once the store has been read', () => {
    expect(render(false)).not.toContain('No items found.');
    expect(render(true)).toContain('No items found.');
  });
});
