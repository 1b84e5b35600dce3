// Phones: the system's text-to-speech engine through expo-speech.
import * as ExpoSpeech from 'expo-speech';
import type { Speech } from './services';
import { pickKhmerVoice } from './speech_voices';

export const speech = {
  async khmerVoice() {
    try {
      const voices = await ExpoSpeech.getAvailableVoicesAsync();
      return pickKhmerVoice(voices.map((voice) => ({ id: voice.identifier, language: voice.language })));
    } catch {
      // An engine still starting (or none installed) answers with an error: no voice, for now.
      return null;
    }
  },
  subscribeVoices() {
    return () => undefined;
  },
  speak(text, voice, { onDone, onError }) {
    ExpoSpeech.speak(text, { language: voice.language, voice: voice.id, onDone, onError: () => onError() });
  },
  stop() {
    void ExpoSpeech.stop().catch(() => undefined);
  },
  isSpeaking() {
    return ExpoSpeech.isSpeakingAsync();
  },
} satisfies Speech;
