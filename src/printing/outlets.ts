// What printing needs of the outlet list: the heading name and the receipt logo.
const OUTLETS: Record<string, { name: string; receiptLogo: string }> = {
  club: { name: 'Korvel Night Club', receiptLogo: '/logos/club-receipt' },
  pub: { name: 'Korvel Pub & Grill', receiptLogo: '/logos/pub-receipt' },
};

export function outletDisplayName(outlet: string): string {
  return OUTLETS[outlet]?.name ?? outlet;
}

export function receiptLogoPath(outlet: string): string | undefined {
  return OUTLETS[outlet]?.receiptLogo;
}
