// Barcode scanning with the phone's rear camera, with the decoder the app itself serves.
import { createFrameDecoder } from '../src/ui/scan/cameraDecoder.ts';
import { h } from './dom.ts';

/**
 * Carries a text meant for the user, which lets `scanBarcode` tell it from other errors.
 */
export class ScanFailure extends Error {}

export function cameraErrorText(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Please allow the camera to scan.';
  return 'The camera could not start. Please type the number or send a photo.';
}

function beep() {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    osc.frequency.value = 1500;
    osc.connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.2);
    // Closing the context after the tone frees the audio resources, as every scan opens a new one.
    osc.onended = () => void ctx.close();
  } catch {
    // A phone without sound still reads the code.
  }
  navigator.vibrate?.(150);
}

/** Opens the camera over the page; resolves with the first code read, or null when cancelled. */
export async function scanBarcode(itemName: string): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) throw new ScanFailure('This phone cannot open the camera here. Please type the number or send a photo.');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    throw new ScanFailure(cameraErrorText(error));
  }
  const video = h('video', { playsinline: true, muted: true, class: 'scan-video' });
  video.srcObject = stream;
  // The Promise constructor runs its callback at once, so `finish` is set before the button can
  // use it. Only its first call counts.
  let finish!: (code: string | null) => void;
  const result = new Promise<string | null>((r) => (finish = r));
  const overlay = h(
    'div',
    { class: 'scan', role: 'dialog', 'aria-label': 'Scan barcode' },
    video,
    h('p', {}, `Point the camera at the barcode on ${itemName}.`),
    h('p', { class: 'muted' }, 'It beeps when it has read it.'),
    h('button', { type: 'button', class: 'btn', onclick: () => finish(null) }, '✕ Cancel'),
  );
  document.body.append(overlay);
  let stopped = false;
  try {
    await video.play();
    const decoder = await createFrameDecoder();
    // The next round is scheduled after the decoding has ended, so two frames are never decoded at
    // the same time.
    const tick = async () => {
      if (stopped) return;
      try {
        // From `readyState` 2 on the video has a current frame; before that there is nothing to
        // decode.
        const code = video.readyState >= 2 ? await decoder.decode(video) : null;
        if (code) {
          beep();
          finish(code);
          return;
        }
      } catch {
        // An unreadable frame: try the next one.
      }
      setTimeout(() => void tick(), 180);
    };
    void tick();
    // The `await` matters: returning the bare promise would run `finally` at once and shut the
    // camera before anything is read.
    return await result;
  } catch (error) {
    if (error instanceof ScanFailure) throw error;
    throw new ScanFailure('The camera could not start. Please type the number or send a photo.');
  } finally {
    // Runs after a code, a cancel or an error alike: it ends the decoding loop, releases the
    // camera and removes the overlay.
    stopped = true;
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  }
}
