// What printing needs of the outlet list: the heading name and the receipt logo.
import { outletDef } from '../core/outlets.ts';

export function outletDisplayName(outlet: string): string {
  return outletDef(outlet)?.name ?? outlet;
}

export function receiptLogoPath(outlet: string): string | undefined {
  return outletDef(outlet)?.receiptLogo;
}
