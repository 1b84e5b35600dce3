// Browsers: the Web Speech API. Some have no speech at all, and Chromium
// loads its voices after the page and says so with "voiceschanged".
import type { Speech } from './services';
import { pickKhmerVoice } from './speech_voices';

const synth = (): SpeechSynthesis | undefined => (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;

// Chromium drops an utterance nothing refers to and never fires its end:
// the ones being read are held here until they are done.
const held = new Set<SpeechSynthesisUtterance>();
let stopsOnLeave = false;

export const speech = {
  async khmerVoice() {
    const voices = synth()?.getVoices() ?? [];
    return pickKhmerVoice(voices.map((voice) => ({ id: voice.voiceURI, language: voice.lang })));
  },
  subscribeVoices(listener: () => void) {
    const engine = synth();
    engine?.addEventListener('voiceschanged', listener);
    return () => engine?.removeEventListener('voiceschanged', listener);
  },
  speak(text, voice, { onDone, onError }) {
    const engine = synth();
    if (engine === undefined) {
      onError();
      return;
    }
    if (!stopsOnLeave) {
      stopsOnLeave = true;
      // A reading outlives the page in some browsers: a page that is left says nothing more.
      window.addEventListener('pagehide', () => engine.cancel());
    }
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = voice.language;
    utterance.voice = engine.getVoices().find((v) => v.voiceURI === voice.id) ?? null;
    held.add(utterance);
    utterance.onend = () => {
      held.delete(utterance);
      onDone();
    };
    utterance.onerror = () => {
      held.delete(utterance);
      onError();
    };
    engine.speak(utterance);
  },
  stop() {
    synth()?.cancel();
  },
  async isSpeaking() {
    return synth()?.speaking === true;
  },
} satisfies Speech;
