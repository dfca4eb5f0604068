import type { OutletId } from './records.ts';

export interface OutletDef {
  id: OutletId;
  /** With the product word, for headings. */
  name: string;
  /** Without the product word. */
  shortName: string;
  logo: string;
  receiptLogo: string;
}

export const outletList: readonly OutletDef[] = [
  { id: 'club', name: 'Korvel Night Club', shortName: 'Night Club', logo: '/logos/club.png', receiptLogo: '/logos/club-receipt' },
  { id: 'pub', name: 'Korvel Pub & Grill', shortName: 'Pub & Grill', logo: '/logos/pub.png', receiptLogo: '/logos/pub-receipt' },
];

export function outletDef(id: string | null | undefined): OutletDef | undefined {
  return outletList.find((o) => o.id === id);
}

/** The short code of an outlet on stock point labels. */
export const outletCode: Record<OutletId, string> = { club: 'NC', pub: 'PG' };
