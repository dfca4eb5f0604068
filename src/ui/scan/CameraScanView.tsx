// The camera scan dialog of the browser: live picture, decoded a few times a
// second; a code repeated within 1.8 s is the same bottle still in view.
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../Modal.tsx';
import type { FrameDecoder } from './cameraDecoder.ts';
import './scan.css';

export const repeatScanMs = 1800;
/**
 * Counted from the end of one decode to the start of the next, so decodes never overlap and a slow
 * one lowers the rate.
 */
const frameEveryMs = 180;

export interface CameraScanViewProps {
  onCode: (code: string) => void;
  keep: boolean;
  onClose: () => void;
}

/** Whether a decoded text is new: not the previously decoded one within 1.8 s. */
export function isFreshScan(last: { text: string; at: number } | null, text: string, at: number): boolean {
  return !(last && last.text === text && at - last.at < repeatScanMs);
}

/**
 * Accepts whatever was thrown, null and plain strings included. The name is tested first, so a
 * blocked permission gets advice the user can act on and not the browser's own wording.
 */
export function cameraErrorText(err: unknown): string {
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Camera permission was blocked. Allow the camera for this site and try again.';
  const msg = err instanceof Error ? err.message : '';
  return msg || 'Could not open the camera';
}

export function CameraScanView({ onCode, keep, onClose }: CameraScanViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because the running loop must see the change at once, without waiting for
  // a render.
  const closing = useRef(false);
  // The effect below runs once per mount and would otherwise keep the first props. Refreshing this
  // on each render lets the loop use the current callback and `keep`.
  const latest = useRef({ onCode, keep, onClose });
  latest.current = { onCode, keep, onClose };

  const close = () => {
    // A finished scan and a button tap can both end up here; onClose is called only for the first.
    if (closing.current) return;
    closing.current = true;
    latest.current.onClose();
  };

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    let last: { text: string; at: number } | null = null;

    const loop = async (decoder: FrameDecoder) => {
      if (stopped || closing.current) return;
      const v = video.current;
      // From readyState 2 the video has a picture for the current position. Until then the round
      // is skipped and the timer tries again.
      if (v && v.readyState >= 2 && v.videoWidth > 0) {
        try {
          const text = await decoder.decode(v);
          const at = performance.now();
          // Must be worked out before `last` is overwritten. As `last` moves with each sighting,
          // the 1.8 s run from the latest sighting: a code read at 0, 1000 and 2000 ms is
          // delivered once.
          const fresh = text !== null && isFreshScan(last, text, at);
          // A bottle held in view keeps its code "previous": it is added once.
          if (text) last = { text, at };
          // The dialog may have closed while the decode was awaited, so both flags are checked
          // again before delivering.
          if (text && fresh && !stopped && !closing.current) {
            latest.current.onCode(text);
            if (!latest.current.keep) {
              close();
              return;
            }
          }
        } catch {
          // A frame that cannot be read is skipped.
        }
      }
      timer = setTimeout(() => void loop(decoder), frameEveryMs);
    };

    (async () => {
      try {
        // Browsers leave mediaDevices undefined on pages that are not a secure context; this gives
        // a readable message instead of a TypeError.
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('Could not open the camera');
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (stopped) return;
        const v = video.current;
        if (v) {
          v.srcObject = stream;
          // A refused play() is not treated as a failure, since the loop checks for itself whether
          // there is a picture.
          await v.play().catch(() => {});
        }
        // Loaded after the camera has opened, so a refused permission does not fetch the decoder.
        const { createFrameDecoder } = await import('./cameraDecoder.ts');
        const decoder = await createFrameDecoder();
        if (!stopped) void loop(decoder);
      } catch (err) {
        if (!stopped) setError(cameraErrorText(err));
      }
    })();

    return () => {
      // Clearing the timer is not enough: a decode still under way sets a new one afterwards, and
      // this flag makes that next round return at once.
      stopped = true;
      if (timer) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <Modal title="Scan a barcode" onClose={close}>
      {error ? (
        <p className="scan-error" role="alert">{error}</p>
      ) : (
        <video ref={video} className="scan-video" muted playsInline autoPlay />
      )}
      <p className="scan-hint">
        {keep ? 'Keep scanning: each barcode is added as you show it. Tap Done when finished.' : 'Hold the barcode in front of the camera.'}
      </p>
      <button type="button" className="scan-close" onClick={close}>{keep ? 'Done' : 'Cancel'}</button>
    </Modal>
  );
}
