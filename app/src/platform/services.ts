// One interface per device service. Screens and controllers receive these;
// only this folder knows which module implements them on which platform, and
// each implementation checks itself against its interface with `satisfies`.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';

export interface DeviceIdentity {
  /** The platform's own identifier (Android ID, iOS identifier for vendor), or null where there is none. */
  platformId(): Promise<string | null>;
  /** An identifier this app generated and kept earlier, or null. */
  readStoredId(): Promise<string | null>;
  writeStoredId(id: string): Promise<void>;
  newRandomId(): string;
}

export interface FontLoader {
  /** Resolves once the bundled Khmer font and the icon font can be drawn. */
  load(): Promise<void>;
}

export interface LaunchScreen {
  /** Keeps the platform's launch screen up until `hide`. */
  keep(): Promise<void>;
  hide(): Promise<void>;
}

export interface SystemBars {
  /** Dark status-bar content over a white bar, white navigation bar. */
  setDarkOnWhite(): void;
  /** Light content over the dark theme's bars. */
  setLightOnDark(): void;
}

/**
 * Whole-file UTF-8 text in the app's documents directory. Paths are the
 * directory's path, "/", and a file name.
 */
export interface DocumentsFiles {
  /** The documents directory, asked of the platform on every call. */
  localPath(): Promise<string>;
  /** The whole file; rejects when it is missing or unreadable. */
  read(path: string): Promise<string>;
  /** Creates or truncates the file and writes the whole text. */
  write(path: string, text: string): Promise<void>;
  /**
   * Moves `from` over `to`, replacing it. Atomic where the platform renames
   * (Android) or replaces in one transaction (the web); iOS deletes `to` first.
   */
  replace(from: string, to: string): Promise<void>;
  /** Removes the file; no error when it is not there. */
  remove(path: string): Promise<void>;
  /** The names of the files directly in the directory. */
  list(directory: string): Promise<string[]>;
}

/** What the connectivity monitor answers: the kind of connection, or none. */
export type ConnectionState = 'none' | 'mobile' | 'wifi';

export interface Connectivity {
  check(): Promise<ConnectionState>;
  /** Change events; the first one carries the current state, right after subscribing. */
  subscribe(listener: (state: ConnectionState) => void): () => void;
}

/**
 * The line height of a text of this size (before the system's font scale) at
 * `factor` times it, under the system's font scale; undefined: the face's own.
 */
export type LineHeightRule = (fontSize: number, factor: number, fontScale: number) => number | undefined;

/** Props that make a pressable a toggle that says whether it is on. */
export type ToggleProps = (on: boolean) => Pick<ViewProps, 'accessibilityRole' | 'accessibilityState' | 'role'>;

/** Props that make a stepper's row one element a screen reader adjusts, with its value read. */
export type AdjustableProps = (
  valueText: string,
  onStep: (by: -1 | 1) => void,
) => Pick<
  ViewProps,
  'accessible' | 'accessibilityRole' | 'accessibilityValue' | 'accessibilityActions' | 'onAccessibilityAction'
>;

export interface AppLinks {
  /** Each link that opens the app: the one it started with, then those that arrive while it runs. */
  subscribe(handler: (url: string) => void): () => void;
  /** The home tab a launcher's shortcut asked the app to open with (the installed web app's), if any. */
  launchTab(): string | null;
}

/** What the reader chose: one of the two, or whatever the system shows. */
export type ThemeRequest = 'light' | 'dark' | 'system';

export interface ColorScheme {
  /** The scheme the system shows the app now: the reader's choice once told, else the system's. */
  current(): 'light' | 'dark';
  /** Called when the system's scheme changes. */
  subscribe(listener: () => void): () => void;
  /** Tells the system the reader's choice; it tells no listener of it. */
  choose(choice: ThemeRequest): void;
}

export interface Foreground {
  /** Called each time the app comes back to the front (a phone's app switcher, a browser tab shown again). */
  subscribe(listener: () => void): () => void;
  /** Called each time the app goes to the back (another app in front, the screen locked, a browser tab hidden). */
  subscribeBackground(listener: () => void): () => void;
}

/** A push message as the push client delivers it; the app reads only "data". */
export interface PushMessage {
  data?: Record<string, unknown>;
}

export interface PushMessages {
  /**
   * Asks to show notifications where the platform wants the app to ask (iOS:
   * sound, alert, badge, not provisional); elsewhere it does nothing.
   */
  requestPermission(): Promise<void>;
  onForegroundMessage(handler: (message: PushMessage) => void): void;
  /** Called once, with the notification that started the app, if one did. */
  onLaunchedFromNotification(handler: (message: PushMessage) => void): void;
  onResumedFromNotification(handler: (message: PushMessage) => void): void;
  /** This installation's push token; null where there is none (the web). */
  getToken(): Promise<string | null>;
  /** A new token the push service gave this installation (rotated, or after a restore). */
  onTokenRefresh(handler: (token: string) => void): void;
  /** Whether this build has a push client at all (the Firebase files were built in). */
  available(): boolean;
  /** Asks for, or finds, leave to show notifications; false when the reader refused it. */
  notificationsAllowed(): Promise<boolean>;
  /** Opens the system's settings of this app, where a refused leave is given after all. */
  openSystemSettings(): Promise<void>;
  /**
   * Android wakes the app without a screen for a data message that arrives in
   * the background: registered at the entry, before the root, it does nothing
   * (the app shows no notification of its own).
   */
  setBackgroundHandler(): void;
}

/** The app's ids in the two stores; no App Store id means the system's rating prompt on iOS. */
export interface StoreIds {
  androidAppId: string;
  iosAppStoreId: string | null;
}

export interface StorePage {
  /** Opens the app's page in the store, at its review form where the store has one. */
  open(ids: StoreIds): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareSheet {
  /**
   * Offers the text to the system share sheet, opening from `anchor` where the
   * sheet is a popover. "unavailable": this platform has no share sheet.
   */
  share(content: { text: string; subject: string; anchor: Rect }): Promise<'done' | 'unavailable'>;
}

/** What came of offering a quote's picture. */
export interface PictureShareOutcome {
  /**
   * "shared": the share sheet took the picture; "saved": there is no share
   * sheet for files here, so the picture was downloaded instead; "cancelled":
   * the reader closed the sheet.
   */
  outcome: 'shared' | 'saved' | 'cancelled';
  /** The link was put on the clipboard, for a sheet that carries only the file. */
  linkCopied: boolean;
}

export interface PictureShare {
  /**
   * Fetches the picture and offers it, with the link, through the system
   * share sheet. Rejects when the picture could not be fetched within
   * `timeoutMs` or nothing could be offered.
   */
  share(content: {
    pictureUrl: string;
    link: string;
    fileName: string;
    subject: string;
    anchor: Rect;
    timeoutMs: number;
  }): Promise<PictureShareOutcome>;
}

export interface Clipboard {
  /** Puts the text on the clipboard; false where that is not possible. */
  copyText(text: string): Promise<boolean>;
}

/** A voice of the device's speech engine, by the names the engine gives it. */
export interface SpeechVoice {
  id: string;
  /** Its language tag, as the engine writes it ("km-KH"). */
  language: string;
}

export interface Speech {
  /**
   * A Khmer voice (km, km-KH) the device has now, or null. Ask again later:
   * a browser fills its list after the page has loaded, and a phone's owner
   * may add a voice while the app runs.
   */
  khmerVoice(): Promise<SpeechVoice | null>;
  /** Called when the list of voices may have changed; phones never say so, so ask again when the app comes back. */
  subscribeVoices(listener: () => void): () => void;
  /**
   * Reads the text aloud, after whatever is being read. `onDone` once it has
   * been read through, `onError` when the engine gave up; an engine may also
   * report neither, and may report either for a reading `stop` cut short.
   */
  speak(text: string, voice: SpeechVoice, events: { onDone(): void; onError(): void }): void;
  /** Stops the reading and whatever was to follow it. */
  stop(): void;
  /** Whether the engine is reading now: the one way to notice an end it never reported. */
  isSpeaking(): Promise<boolean>;
}

/** What the build carries: expo's "extra" block, and the page's origin on the web. */
export interface BuildConfig {
  extra(): unknown;
  /** The web page's origin ("http://host:port"); undefined on a phone. */
  pageOrigin(): string | undefined;
}

/**
 * Phones leave the system back action to the navigator; the web's variant
 * lets the browser's back button call `close` while the page is open.
 */
/** `address`, when given, is shown in the browser while the page is open, so a reload opens it again. */
export type BrowserBackHook = (close: () => void, address?: string) => void;

export interface PullToRefreshProps {
  onRefresh: () => void;
  color: string;
  /** The disc the spinner turns on. */
  background: string;
  /** Renders the scrolling list with the props that make it pullable. */
  children: (listProps: Pick<ScrollViewProps, 'refreshControl'>) => ReactNode;
}

export type PullToRefreshComponent = (props: PullToRefreshProps) => ReactElement;

export interface AppShell {
  /** The web's offline shell: the service worker that keeps the page and its files; nothing on a phone. */
  install(): void;
}

/** Sets the page's title (the browser tab) to `title` while `shown`; phones have none. */
export type PageTitleHook = (title: string, shown: boolean) => void;

/** What this kind of device can do, for the screens that offer it. */
export interface Capabilities {
  /** A push message at a chosen hour: only a phone app has a push client. */
  readonly dailyPush: boolean;
  /** A keyboard's Escape closes a dialog; where it does not, only the dialog's button does. */
  readonly escapeClosesDialogs: boolean;
  /** The system's settings are where a reader adds a voice to read aloud in: a phone's are, a browser's are not. */
  readonly voicesInSystemSettings: boolean;
}

/** The colours a home-screen widget is drawn in, in one of the system's two schemes. */
export interface WidgetColors {
  background: `#${string}`;
  text: `#${string}`;
  muted: `#${string}`;
  accent: `#${string}`;
}

/** What a home-screen widget shows: words and links made by the app, drawn as each system draws widgets. */
export interface WidgetContent {
  /** Today's quote; null when the app has never had a daily list to take one from. */
  readonly quote: {
    readonly text: string;
    readonly author: string;
    /** Its day, written out in Khmer. */
    readonly date: string;
    /** The app's own link that opens this quote as its notification would. */
    readonly link: string;
  } | null;
  /** What shows instead of a quote. */
  readonly noQuoteLine: string;
  readonly colors: { readonly light: WidgetColors; readonly dark: WidgetColors };
}

export interface HomeWidget {
  /** Puts this content on every widget of the app on the home screen; resolves once handed to the system. */
  show(content: WidgetContent): Promise<void>;
  /**
   * Where the system asks the app itself for the content (Android, when it
   * adds, updates or resizes a widget, even with no screen up), this is what
   * answers; registered at the entry. `fresh` asks for the server's quote
   * where it can be had (an add or the daily update); a resize wants the
   * content it has. Elsewhere it does nothing.
   */
  serve(content: (fresh: boolean) => Promise<WidgetContent>): void;
}

export interface Services {
  readonly appLinks: AppLinks;
  readonly appShell: AppShell;
  readonly buildConfig: BuildConfig;
  readonly clipboard: Clipboard;
  readonly colorScheme: ColorScheme;
  readonly deviceIdentity: DeviceIdentity;
  readonly fonts: FontLoader;
  readonly homeWidget: HomeWidget;
  readonly launchScreen: LaunchScreen;
  readonly systemBars: SystemBars;
  readonly documents: DocumentsFiles;
  readonly connectivity: Connectivity;
  readonly foreground: Foreground;
  readonly push: PushMessages;
  readonly storePage: StorePage;
  readonly shareSheet: ShareSheet;
  readonly pictureShare: PictureShare;
  readonly speech: Speech;
}

/** A view's host node, as `ref` gives it: the DOM element on the web, a native view on phones. */
export type HostRef = { readonly current: unknown };

/**
 * How keyboards and screen readers move through what is shown: on the web
 * what is laid out but not shown takes no focus, a page keeps the element
 * that opened another and is given it back, arrow keys move within a group
 * of tabs or radios, and Escape closes. Phones leave these to the system.
 */
export interface KeyboardFocus {
  /** Nothing inside `ref` takes focus or is read while `inert` holds. */
  useInert(ref: HostRef, inert: boolean): void;
  /**
   * A screen that loses the front keeps what had focus in it and takes it
   * back when it is in front again; a screen shown for the first time with
   * `moveIn` puts focus on its heading.
   */
  useFocusReturn(ref: HostRef, inFront: boolean, moveIn: boolean): void;
  /** While `open` holds, the dialog in `ref` has focus and nothing outside it is reached. */
  useDialogFocus(ref: HostRef, open: boolean): void;
  /**
   * The items of `role` inside `ref` are one Tab stop, the chosen one; arrow
   * keys, Home and End move along them. Radios are chosen as focus moves;
   * tabs on Space or Enter.
   */
  useArrowKeys(ref: HostRef, role: 'tab' | 'radio', chosen: number, onChoose: (index: number) => void): void;
  /** `onEscape` runs on the Escape key while `active` holds. */
  useEscapeKey(onEscape: () => void, active: boolean): void;
}

/**
 * The scripts of pages not opened yet, taken in ahead of the first tap where
 * the platform fetches them apart from the first screen's.
 */
export interface PageScripts {
  /**
   * Runs each load, one at a time, when the device has nothing else to do;
   * a load that fails is left to the page's own first open.
   */
  loadWhenIdle(loads: ReadonlyArray<() => Promise<unknown>>): void;
}

/** A tab of the home page's pager. */
export interface PagerTab {
  key: string;
  title: string;
}

/** How a tab shows in the strip. */
export interface TabFace {
  accessibilityLabel: string;
  testID: string;
  label: (state: { focused: boolean }) => ReactNode;
  icon: (state: { focused: boolean }) => ReactNode;
}

/**
 * The home page's pages side by side, one shown, moved by a swipe or by the
 * tab strip; a page is drawn the first time it is shown and kept after.
 */
export interface TabPagerProps {
  routes: readonly PagerTab[];
  index: number;
  onIndexChange: (index: number) => void;
  /** A tap on a tab, before the pages have moved to it. */
  onTabPress: (index: number) => void;
  faces: Record<string, TabFace>;
  renderScene: (route: PagerTab) => ReactNode;
  /** Draws the bar above the pages around the tab strip it is handed. */
  renderBar: (strip: ReactNode) => ReactNode;
  colors: { background: string; indicator: string; active: string; inactive: string; press: string };
}

export type TabPagerComponent = (props: TabPagerProps) => ReactElement;

/** The pages of the stack by name, each with what it is opened with (undefined: nothing). */
export type PageList = Record<string, object | undefined>;

/** What a page may ask of the stack of pages it stands in. */
export interface PageNavigation<Pages extends PageList = PageList> {
  /** Opens a page over the one in front, a new one even where that name is open already. */
  push<Name extends keyof Pages & string>(
    ...page: undefined extends Pages[Name] ? [name: Name, params?: Pages[Name]] : [name: Name, params: Pages[Name]]
  ): void;
  /** Closes the page it was given to (the one in front, as a page's own back button is). */
  goBack(): void;
  /** Whether there is a page under the one in front to go back to. */
  canGoBack(): boolean;
}

/** What a page of the stack is drawn with. */
export interface PageProps<Pages extends PageList, Name extends keyof Pages & string> {
  route: { key: string; name: Name; params: Pages[Name] };
  navigation: PageNavigation<Pages>;
}

/**
 * The stack of pages: the first one at the bottom, each page pushed over it
 * and closed again by its back button, the system's back, or (iOS) a swipe.
 */
export interface PageStackProps<Pages extends PageList> {
  pages: { [Name in keyof Pages & string]: ComponentType<PageProps<Pages, Name>> | ComponentType<object> };
  first: keyof Pages & string;
  /** Behind every page, and the colours the stack's own parts take. */
  colors: { primary: string; background: string; card: string; text: string };
  dark: boolean;
  /** Once the first page is drawn. */
  onReady: () => void;
}

/**
 * Whether what `ref` holds is in its list's view or about to come into it,
 * and stays true from then on: the web asks for a card's picture only then;
 * phones draw every picture with its card.
 */
export type NearViewHook = (ref: HostRef) => boolean;
