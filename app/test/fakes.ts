// Fakes of the device services: each promises no more than the platform it stands for.
import type {
  AppLinks,
  ColorScheme,
  ConnectionState,
  Connectivity,
  DeviceIdentity,
  DocumentsFiles,
  Foreground,
  HomeWidget,
  PushMessage,
  PushMessages,
  Services,
  Speech,
  SpeechVoice,
  ThemeRequest,
  WidgetContent,
} from '../src/platform/services';
import { pickKhmerVoice } from '../src/platform/speech_voices';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A device whose storage outlives one "start", as a phone's does. */
export class FakeDevice {
  stored: string | null = null;
  randomCount = 0;
  constructor(public platformLookup: () => Promise<string | null>) {}

  identity(): DeviceIdentity {
    return {
      platformId: () => this.platformLookup(),
      readStoredId: async () => this.stored,
      writeStoredId: async (id) => {
        this.stored = id;
      },
      newRandomId: () => `generated-${++this.randomCount}`,
    };
  }
}

/**
 * A documents directory in memory, no stronger than the weakest platform: a
 * replace deletes the target and then moves the file, as expo-file-system does
 * on iOS, and each step is a separate turn. `killAfter(n)` stands for the app
 * being killed: after n more steps every call fails and changes nothing.
 * `restart()` is the next start, on the same files.
 */
export class MemoryDocuments implements DocumentsFiles {
  readonly files: Map<string, string>;
  private stepsLeft = Infinity;
  /** Every step taken, in order: "write x", "delete x", "move x -> y", ... */
  readonly steps: string[] = [];

  constructor(files = new Map<string, string>()) {
    this.files = files;
  }

  killAfter(steps: number): void {
    this.stepsLeft = steps;
  }

  get killed(): boolean {
    return this.stepsLeft <= 0;
  }

  restart(): MemoryDocuments {
    return new MemoryDocuments(this.files);
  }

  private async step(name: string, change: () => void): Promise<void> {
    await Promise.resolve();
    if (this.stepsLeft <= 0) throw new Error('killed');
    this.stepsLeft--;
    this.steps.push(name);
    change();
  }

  async localPath() {
    return '/docs';
  }
  async read(path: string) {
    await Promise.resolve();
    if (this.killed) throw new Error('killed');
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`${path}: no such file`);
    return text;
  }
  async write(path: string, text: string) {
    await this.step(`write ${path}`, () => this.files.set(path, text));
  }
  async replace(from: string, to: string) {
    if (!this.files.has(from)) throw new Error(`${from}: no such file`);
    await this.step(`delete ${to}`, () => this.files.delete(to));
    await this.step(`move ${from} -> ${to}`, () => {
      const text = this.files.get(from);
      if (text === undefined) throw new Error(`${from}: no such file`);
      this.files.set(to, text);
      this.files.delete(from);
    });
  }
  async remove(path: string) {
    await this.step(`delete ${path}`, () => this.files.delete(path));
  }
  async list(directory: string) {
    await Promise.resolve();
    if (this.killed) throw new Error('killed');
    return [...this.files.keys()]
      .filter((p) => p.startsWith(`${directory}/`))
      .map((p) => p.slice(directory.length + 1));
  }
}

/**
 * A connectivity monitor the test drives. Like the real one, a new subscriber
 * is sent the current state at once, unless `holdFirstEvent` keeps it back
 * until `releaseFirstEvent`.
 */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(state: ConnectionState) => void>();
  checks = 0;
  holdFirstEvent = false;
  private held: Array<(state: ConnectionState) => void> = [];
  /** When set, the next check waits for this instead of answering at once. */
  pendingCheck: Deferred<ConnectionState> | null = null;

  constructor(public state: ConnectionState = 'wifi') {}

  async check() {
    this.checks++;
    if (this.pendingCheck) {
      const pending = this.pendingCheck;
      this.pendingCheck = null;
      return pending.promise;
    }
    return this.state;
  }

  subscribe(listener: (state: ConnectionState) => void) {
    this.listeners.add(listener);
    if (this.holdFirstEvent) this.held.push(listener);
    else listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  releaseFirstEvent() {
    for (const listener of this.held.splice(0)) if (this.listeners.has(listener)) listener(this.state);
  }

  /** The connection changes: every subscriber hears of it. */
  set(state: ConnectionState) {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get subscriberCount() {
    return this.listeners.size;
  }
}

/** Timers the test moves by hand; each retry's wait is read off what was set. */
export class ManualTimers {
  waits: number[] = [];
  private due: Array<{ at: number; run: () => void; id: number }> = [];
  private now = 0;
  private ids = 0;
  setTimer = (run: () => void, ms: number) => {
    this.waits.push(ms);
    const id = ++this.ids;
    this.due.push({ at: this.now + ms, run, id });
    return id;
  };
  clearTimer = (id: unknown) => {
    this.due = this.due.filter((t) => t.id !== id);
  };
  get waiting() {
    return this.due.length;
  }
  advance(ms: number) {
    this.now += ms;
    for (const t of this.due.filter((d) => d.at <= this.now)) {
      this.due = this.due.filter((d) => d !== t);
      t.run();
    }
  }
}

/**
 * The system's light or dark, as a phone answers it: its own scheme until the
 * app chooses one, and a choice is not told back to listeners (as React
 * Native's setColorScheme tells none).
 */
export class FakeColorScheme implements ColorScheme {
  private readonly listeners = new Set<() => void>();
  chosen: ThemeRequest = 'system';
  constructor(public system: 'light' | 'dark' = 'light') {}
  // Bound, as the app hands them to React as they are.
  current = () => (this.chosen === 'system' ? this.system : this.chosen);
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  choose = (choice: ThemeRequest) => {
    this.chosen = choice;
  };
  /** The reader turns the phone's dark mode on or off. */
  setSystem(scheme: 'light' | 'dark') {
    this.system = scheme;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Links that open the app, when the test taps one. */
export class FakeAppLinks implements AppLinks {
  private readonly handlers = new Set<(url: string) => void>();
  constructor(
    public initial: string | null = null,
    public tab: string | null = null,
  ) {}
  launchTab() {
    return this.tab;
  }
  subscribe(handler: (url: string) => void) {
    this.handlers.add(handler);
    const initial = this.initial;
    // The platform answers the starting link later, not inside the call.
    if (initial !== null) void Promise.resolve().then(() => this.handlers.has(handler) && handler(initial));
    return () => {
      this.handlers.delete(handler);
    };
  }
  open(url: string) {
    for (const handler of [...this.handlers]) handler(url);
  }
}

/** The app's coming back to the front or going to the back, when the test says so. */
export class FakeForeground implements Foreground {
  private readonly listeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  subscribeBackground(listener: () => void) {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }
  bringToFront() {
    for (const listener of [...this.listeners]) listener();
  }
  sendToBack() {
    for (const listener of [...this.backListeners]) listener();
  }
}

export const khmerVoice: SpeechVoice = { id: 'km-voice', language: 'km-KH' };
export const englishVoice: SpeechVoice = { id: 'en-voice', language: 'en-US' };

/**
 * A speech engine the test drives, no more faithful than the real ones: it
 * reads nothing until told, reports an error (late) for what `stop` cut
 * short, as Chromium does, and can end a reading without a word
 * (`endSilently`) or give up on it (`fail`).
 */
export class FakeSpeech implements Speech {
  /** What was handed to the engine, in order. */
  readonly spoken: Array<{ text: string; voice: SpeechVoice }> = [];
  stops = 0;
  private queue: Array<{ text: string; onDone(): void; onError(): void }> = [];
  private readonly voiceListeners = new Set<() => void>();

  constructor(public voices: SpeechVoice[] = [khmerVoice]) {}

  async khmerVoice() {
    return pickKhmerVoice(this.voices);
  }
  subscribeVoices(listener: () => void) {
    this.voiceListeners.add(listener);
    return () => {
      this.voiceListeners.delete(listener);
    };
  }
  /** The engine's list changes, and it says so (as a browser does; phones never do). */
  setVoices(voices: SpeechVoice[], announce: boolean) {
    this.voices = voices;
    if (announce) for (const listener of [...this.voiceListeners]) listener();
  }
  speak(text: string, voice: SpeechVoice, events: { onDone(): void; onError(): void }) {
    this.spoken.push({ text, voice });
    this.queue.push({ text, ...events });
  }
  stop() {
    this.stops++;
    const cut = this.queue.splice(0);
    if (cut[0] !== undefined) void Promise.resolve().then(() => cut[0]!.onError());
  }
  async isSpeaking() {
    return this.queue.length > 0;
  }
  /** The text being read now, if any. */
  get current(): string | undefined {
    return this.queue[0]?.text;
  }
  /** The engine reads the current text through and says so. */
  finish() {
    this.queue.shift()?.onDone();
  }
  /** The engine gives up on the current text. */
  fail() {
    this.queue.shift()?.onError();
  }
  /** The engine stops reading and never says so. */
  endSilently() {
    this.queue.splice(0);
  }
}

/** A push client the test drives: it delivers messages to whatever handlers the app registered. */
export class FakePush implements PushMessages {
  permissionRequests = 0;
  launchMessage: PushMessage | null = null;
  token: Deferred<string | null> | string | null = 'push-token-1';
  tokenRequests = 0;
  readonly foreground: Array<(m: PushMessage) => void> = [];
  readonly resumed: Array<(m: PushMessage) => void> = [];
  async requestPermission() {
    this.permissionRequests++;
  }
  onForegroundMessage(handler: (m: PushMessage) => void) {
    this.foreground.push(handler);
  }
  onLaunchedFromNotification(handler: (m: PushMessage) => void) {
    if (this.launchMessage) handler(this.launchMessage);
  }
  onResumedFromNotification(handler: (m: PushMessage) => void) {
    this.resumed.push(handler);
  }
  backgroundHandlers = 0;
  setBackgroundHandler() {
    this.backgroundHandlers++;
  }
  /** This build has a push client; the reader's answer to the notification leave. */
  hasClient = true;
  allowed = true;
  settingsOpened = 0;
  available = () => this.hasClient;
  notificationsAllowed = async () => {
    this.permissionRequests++;
    return this.allowed;
  };
  openSystemSettings = async () => {
    this.settingsOpened++;
  };
  readonly tokenRefreshed: Array<(token: string) => void> = [];
  onTokenRefresh(handler: (token: string) => void) {
    this.tokenRefreshed.push(handler);
  }
  /** The push service hands this installation a new token. */
  refreshToken(token: string) {
    this.token = token;
    for (const h of this.tokenRefreshed) h(token);
  }
  async getToken() {
    this.tokenRequests++;
    const token = this.token;
    if (token !== null && typeof token === 'object') return token.promise;
    return token;
  }
  /** A message arrives while the app is in front. */
  deliverForeground(message: PushMessage) {
    for (const h of this.foreground) h(message);
  }
  /** The user taps a notification while the app is in the background. */
  resume(message: PushMessage) {
    for (const h of this.resumed) h(message);
  }
}

/**
 * The home screen's widgets: what was last handed to the system, which may
 * refuse it (no widget service, a drawing that fails) when `refuse` is set.
 */
export class FakeHomeWidget implements HomeWidget {
  readonly shown: WidgetContent[] = [];
  refuse: Error | null = null;
  served: ((fresh: boolean) => Promise<WidgetContent>) | null = null;
  async show(content: WidgetContent) {
    await Promise.resolve();
    if (this.refuse) throw this.refuse;
    this.shown.push(content);
  }
  serve(content: (fresh: boolean) => Promise<WidgetContent>) {
    this.served = content;
  }
}

/** What app.config.ts puts into a test build. */
export const testBuildExtra = {
  baseApiUrl: 'http://api.test/api/WebApi/',
  apiKey: 'key',
  androidAppId: 'a',
  androidStoreLink: 'l',
  requestTimeoutMs: 1000,
  linkScheme: 'org.test.quotes',
};

export function fakeServices(overrides: Partial<Services> = {}): Services & { hidden: () => boolean } {
  let hidden = false;
  return {
    appLinks: new FakeAppLinks(),
    appShell: { install: () => undefined },
    buildConfig: { extra: () => testBuildExtra, pageOrigin: () => undefined },
    clipboard: { copyText: jest.fn(async () => true) },
    colorScheme: new FakeColorScheme(),
    deviceIdentity: new FakeDevice(async () => 'test-device').identity(),
    fonts: { load: async () => undefined },
    homeWidget: new FakeHomeWidget(),
    launchScreen: {
      keep: async () => undefined,
      hide: async () => {
        hidden = true;
      },
    },
    systemBars: { setDarkOnWhite: () => undefined, setLightOnDark: () => undefined },
    documents: new MemoryDocuments(),
    connectivity: new FakeConnectivity('none'),
    foreground: new FakeForeground(),
    push: new FakePush(),
    storePage: { open: jest.fn(async () => undefined) },
    shareSheet: { share: jest.fn(async () => 'done' as const) },
    pictureShare: { share: jest.fn(async () => ({ outcome: 'shared' as const, linkCopied: true })) },
    // A device without a Khmer voice, as most are: a test of reading aloud gives it one.
    speech: new FakeSpeech([englishVoice]),
    hidden: () => hidden,
    ...overrides,
  };
}
