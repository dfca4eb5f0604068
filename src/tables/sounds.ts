// The one place the table screens make a sound. The sounds of the kitchen and
// the waiter alerts come later; until then a short beep stands in.
import { scanBeep } from '../ui/scan/scanBeep.ts';

export type SoundKind = 'done' | 'warn';

export function playSound(kind: SoundKind): void {
  try {
    scanBeep(kind === 'done');
  } catch {
    // A device without sound still works.
  }
}
