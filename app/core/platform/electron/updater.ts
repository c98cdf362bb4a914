// The production self-updater (Windows installed build): electron-updater's autoUpdater behind
// the core's Updater port. Loaded only where the build updates itself.
import electronUpdater from "electron-updater";
import type { Updater } from "../updater.ts";

/** An https address of a generic release feed, in place of the one the installer was built with. */
export const UPDATE_FEED_ENV = "VESK_UPDATE_FEED";

const text = (message: unknown): string => (message instanceof Error ? message.message : String(message));

export function createElectronUpdater(env: NodeJS.ProcessEnv = process.env): Updater {
  const { autoUpdater } = electronUpdater;
  const feed = env[UPDATE_FEED_ENV];
  if (feed) {
    if (!feed.startsWith("https://")) throw new Error(`${UPDATE_FEED_ENV} must be an https:// address`);
    autoUpdater.setFeedURL({ provider: "generic", url: feed });
  }
  return {
    downloadInBackground() {
      autoUpdater.autoDownload = true;
    },
    installOnQuit() {
      autoUpdater.autoInstallOnAppQuit = true;
    },
    setLogger(logger) {
      autoUpdater.logger = {
        info: (message) => logger.info(text(message)),
        warn: (message) => logger.warn(text(message)),
        error: (message) => logger.error(text(message)),
        debug: (message) => logger.debug(text(message)),
      };
    },
    listen(notices) {
      autoUpdater.on("checking-for-update", () => notices.checking());
      autoUpdater.on("update-not-available", () => notices.notAvailable());
      autoUpdater.on("update-available", (info) => notices.available(info.version));
      autoUpdater.on("download-progress", (info) => notices.progress(info.percent));
      autoUpdater.on("update-downloaded", (event) => notices.downloaded(event.version));
      autoUpdater.on("error", (error) => notices.failed(text(error)));
    },
    async check() {
      const result = await autoUpdater.checkForUpdates();
      // A failed download also arrives as an "error" notice; unhandled, its rejection would
      // end up as an uncaught error.
      result?.downloadPromise?.catch(() => {});
    },
    installNow() {
      autoUpdater.quitAndInstall(true, true);
    },
  };
}
