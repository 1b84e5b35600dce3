// One interface per device service. Screens and controllers receive these;
// only this folder knows which module implements them on which platform.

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
}

export interface Services {
  readonly deviceIdentity: DeviceIdentity;
  readonly fonts: FontLoader;
  readonly launchScreen: LaunchScreen;
  readonly systemBars: SystemBars;
}
