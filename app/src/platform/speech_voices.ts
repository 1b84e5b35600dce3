// Which of an engine's voices reads Khmer: the language alone (km) or with
// its region (km-KH, or km_KH as some Android engines write it).
import type { SpeechVoice } from './services';

const khmer = /^km(?:[-_]|$)/i;

/** The first Khmer voice, those for Cambodia first. */
export function pickKhmerVoice(voices: readonly SpeechVoice[]): SpeechVoice | null {
  const ours = voices.filter((voice) => khmer.test(voice.language));
  return ours.find((voice) => /^km[-_]kh$/i.test(voice.language)) ?? ours[0] ?? null;
}
