// The platform's application self-updater, as the core's updater drives it. The production
// adapter lives in electron/updater.ts; tests use a fake.

export interface UpdaterLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  debug(text: string): void;
}

export interface UpdaterNotices {
  checking(): void;
  notAvailable(): void;
  available(version: string): void;
  /** Download progress in percent, not rounded. */
  progress(percent: number): void;
  downloaded(version: string): void;
  failed(message: string): void;
}

export interface Updater {
  /** A newer version found by a check downloads at once, in the background. */
  downloadInBackground(): void;
  /** A downloaded update installs when the application quits normally. */
  installOnQuit(): void;
  setLogger(logger: UpdaterLogger): void;
  listen(notices: UpdaterNotices): void;
  /** Settles when the check is over, not when a download it started is. */
  check(): Promise<void>;
  /** Quits the application, installs the downloaded update without questions, starts it again. */
  installNow(): void;
}
