// After a reload the browser keeps audio locked until a tap; a board that says
// "Sound on" would stay silent, so say it and unlock on the tap.
import { useEffect, useSyncExternalStore } from 'react';
import { sounds } from './device.ts';
import './sound.css';

let version = 0;
function subscribe(listener: () => void): () => void {
  return sounds.subscribe(() => {
    version += 1;
    listener();
  });
}

/** Redraws whenever the sound state (on, locked, ringing) changes. */
export function useSoundState(): number {
  return useSyncExternalStore(subscribe, () => version);
}

export function SoundLockBanner() {
  useSoundState();
  // Where the browser allows sound without a tap, the banner goes at once.
  useEffect(() => {
    if (sounds.locked()) sounds.unlock();
  }, []);
  if (!sounds.locked()) return null;
  return (
    <button type="button" className="sound-lock-banner" onClick={() => sounds.unlock()}>
      🔇 Tap to turn the sound on
    </button>
  );
}
