// Voice input where the browser has speech recognition: one phrase, appended to the box.
import { h } from './dom.ts';

interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
}
type RecognitionClass = new () => Recognition;

/**
 * Looks on the window at each call, trying the unprefixed class before the webkit one. Undefined
 * means neither exists, and speakButton then returns null instead of a button.
 */
const recognitionClass = (): RecognitionClass | undefined =>
  (window as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass }).SpeechRecognition ??
  (window as unknown as { webkitSpeechRecognition?: RecognitionClass }).webkitSpeechRecognition;

export const canSpeak = () => recognitionClass() !== undefined;

export function speakButton(box: HTMLInputElement | HTMLTextAreaElement, onError: (text: string) => void): HTMLButtonElement | null {
  const Rec = recognitionClass();
  if (!Rec) return null;
  // The session in progress, or null when idle. A click reads it to choose between stopping and
  // starting, so every way a session can end has to set it back to null.
  let active: Recognition | null = null;
  const button = h('button', { type: 'button', class: 'btn small' }, '🎤 Speak');
  button.addEventListener('click', () => {
    if (active) {
      // Neither active nor the label is reset here: onend does both once the session has really
      // ended, so a phrase still being worked out can reach onresult first.
      active.stop();
      return;
    }
    const rec = new Rec();
    // A bare two-letter code falls back to British English, so "en" becomes "en-GB" while "en-US"
    // is kept.
    rec.lang = navigator.language && navigator.language.length > 2 ? navigator.language : 'en-GB';
    rec.interimResults = false;
    rec.maxAlternatives = 1;
    rec.onresult = (e) => {
      const text = e.results[0]?.[0]?.transcript ?? '';
      if (!text) return;
      // "two beers " plus "cold" gives "two beers cold"; a box holding just spaces is replaced by
      // the phrase.
      box.value = box.value.trim() ? `${box.value.trimEnd()} ${text}` : text;
      // Setting value from code fires no input event, so listeners on the box would miss the new
      // text without this one.
      box.dispatchEvent(new Event('input', { bubbles: true }));
    };
    rec.onerror = (e) => onError(e.error === 'not-allowed' || e.error === 'service-not-allowed' ? 'Please allow the microphone to use voice input.' : 'Voice input did not work this time. Please try again or type.');
    rec.onend = () => {
      active = null;
      button.textContent = '🎤 Speak';
    };
    active = rec;
    button.textContent = '🔴 Listening… tap to stop';
    try {
      rec.start();
    } catch {
      active = null;
      button.textContent = '🎤 Speak';
      onError('Voice input did not work this time. Please try again or type.');
    }
  });
  return button;
}
