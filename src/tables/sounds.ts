// The table screens' sounds come from the device's sound engine.
export { playSound } from '../ui/sound/device.ts';
export type { SoundKind } from '../ui/sound/tones.ts';
