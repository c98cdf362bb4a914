// A stand-in for the `electron` module, for running the built main bundle under Node. Loading it
// makes the process look like Electron's main process; every call the core makes is written as
// one JSON line to VESK_STUB_RECORD. Once the window exists it plays the page and the desktop:
// a foreign navigation, a new window, and bridge calls from the main frame and from elsewhere.
//
// Environment: VESK_STUB_RECORD (the record file), VESK_STUB_PACKAGED ("1" for a packaged build),
// VESK_STUB_ARGV (JSON: the process arguments as Electron gives them), VESK_STUB_APP_PATH (what
// app.getAppPath answers), VESK_STUB_RESOURCES (process.resourcesPath), VESK_STUB_USER_DATA.
"use strict";
const { appendFileSync, readFileSync } = require("node:fs");
const { EventEmitter } = require("node:events");
const http = require("node:http");
const https = require("node:https");
const { tmpdir } = require("node:os");
const { dirname, join } = require("node:path");
const { pathToFileURL } = require("node:url");

const env = process.env;
const packaged = env.VESK_STUB_PACKAGED === "1";
/**
 * Appends synchronously, so lines stand in call order and are on disk even if the process ends
 * right after. JSON drops functions and undefined values from `data`.
 */
const record = (kind, data = {}) => appendFileSync(env.VESK_STUB_RECORD, `${JSON.stringify({ kind, ...data })}\n`);

// These process fields are set while the module loads, so code that requires `electron` first sees
// them already changed.
process.type = "browser";
process.versions.electron = "41.0.0";
process.resourcesPath = env.VESK_STUB_RESOURCES;
if (!packaged) process.defaultApp = true;
process.argv = JSON.parse(env.VESK_STUB_ARGV);

const appPath = env.VESK_STUB_APP_PATH;
/** The application's package.json, from its folder up, as the version comes from it. */
function appVersion() {
  // Climbs until a package.json parses: from /x/resources/app it tries that folder, /x/resources,
  // /x, then /. A missing and an unreadable file are treated alike. At the root, where `dirname`
  // returns its own argument, it falls back to the Electron version set above.
  for (let folder = appPath; ; folder = dirname(folder)) {
    try {
      return JSON.parse(readFileSync(join(folder, "package.json"), "utf8")).version;
    } catch {
      if (dirname(folder) === folder) return "41.0.0";
    }
  }
}
const version = appVersion();

class StubApp extends EventEmitter {
  constructor() {
    super();
    this.isPackaged = packaged;
    this.commandLine = { appendSwitch: (name, value) => record("appendSwitch", { name, value }) };
  }
  getPath(name) {
    if (name === "exe") return process.argv[0];
    if (name === "temp") return tmpdir();
    // Other names become siblings of the user-data folder: with /t/userData, "logs" gives /t/logs.
    return name === "userData" ? env.VESK_STUB_USER_DATA : join(env.VESK_STUB_USER_DATA, "..", name);
  }
  getAppPath() {
    return appPath;
  }
  getVersion() {
    return version;
  }
  getName() {
    return "VeskMachines";
  }
  requestSingleInstanceLock() {
    record("requestSingleInstanceLock");
    return true;
  }
  whenReady() {
    return Promise.resolve();
  }
  disableHardwareAcceleration() {
    record("disableHardwareAcceleration");
  }
  setAppUserModelId(id) {
    record("setAppUserModelId", { id });
  }
  quit() {
    record("quit");
  }
}
const app = new StubApp();

/**
 * Handlers are kept by channel name so that `probe` can call them directly, with an event it makes
 * up. Registering a name again replaces the earlier handler.
 */
const handlers = new Map();
const ipcMain = {
  handle(name, handler) {
    record("handle", { name });
    handlers.set(name, handler);
  },
  removeHandler: (name) => handlers.delete(name),
};

let nextFrame = 1;
class StubContents extends EventEmitter {
  constructor() {
    super();
    // The frame's url stays about:blank until the window loads something; `probe` later reads it
    // as the page's own address.
    this.mainFrame = { processId: 4, routingId: nextFrame++, url: "about:blank" };
    this.openHandler = null;
  }
  on(name, listener) {
    record("contents.on", { name });
    return super.on(name, listener);
  }
  setWindowOpenHandler(handler) {
    this.openHandler = handler;
  }
  send(event, payload) {
    record("send", { event, payload });
  }
  isDestroyed() {
    return false;
  }
  isCrashed() {
    return false;
  }
}

/**
 * Runs `run` inside the promise constructor, so a synchronous throw and a rejected promise both
 * end as `{ error }`. The result never rejects, and one refused call doesn't stop the probe.
 */
const settle = (run) =>
  new Promise((resolve) => resolve(run())).then(
    (answer) => ({ answer }),
    (error) => ({ error: error instanceof Error ? error.message : String(error) }),
  );

/** What the page and the desktop try once the window is there. */
async function probe(win) {
  const page = win.webContents;
  const own = page.mainFrame.url;
  const navigation = (url) => {
    let refused = false;
    // `emit` runs the listeners before it returns, so `refused` is already true here if one of
    // them called `preventDefault` synchronously.
    page.emit("will-navigate", { url, preventDefault: () => (refused = true) });
    return refused;
  };
  // `sender` is the same page in each call and only the frame differs. The calls below change one
  // thing at a time: the sub-frame keeps the process id and url but has another routing id, while
  // the navigated frame keeps both ids but has a foreign url.
  const call = (name, senderFrame) => settle(() => handlers.get(name)({ sender: page, senderFrame }));
  // The line is written only after the four calls have settled, so a handler that never answers
  // leaves no probe record.
  record("probe", {
    own,
    refused: {
      ownContent: navigation(`${own}#/vm/Work`),
      droppedFile: navigation("file:///C:/Users/me/Downloads/notes.html"),
      otherSite: navigation("https://example.com/"),
    },
    newWindow: page.openHandler ? page.openHandler({ url: "https://example.com/" }).action : "no handler",
    calls: {
      mainFrame: await call("getLanguage", page.mainFrame),
      subFrame: await call("getLanguage", { processId: 4, routingId: 999, url: own }),
      navigatedAway: await call("getLanguage", { ...page.mainFrame, url: "https://example.com/" }),
      noFrame: await call("getLanguage", null),
    },
  });
}

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.options = options;
    this.webContents = new StubContents();
    // Only an explicit `show: false` starts hidden, as with Electron's own default.
    this.visible = options.show !== false;
    record("BrowserWindow", { options });
    // The timer lets the code that made the window finish its current turn first, attaching
    // listeners and loading the page, before the probe tries them.
    setTimeout(() => void probe(this), 0);
  }
  loadFile(file) {
    // Stored as a file: URL, the form in which a real frame reports a loaded file.
    this.webContents.mainFrame.url = pathToFileURL(file).href;
    record("loadFile", { file });
    return Promise.resolve();
  }
  loadURL(url) {
    this.webContents.mainFrame.url = url;
    record("loadURL", { url });
    return Promise.resolve();
  }
  isDestroyed() {
    return false;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  restore() {}
  isMinimized() {
    return false;
  }
  isFullScreen() {
    return false;
  }
  setFullScreen() {}
  close() {}
  setAppDetails(details) {
    record("setAppDetails", { details });
  }
}

class Tray extends EventEmitter {
  constructor(icon) {
    super();
    record("Tray", { icon });
  }
  setToolTip() {}
  isDestroyed() {
    return false;
  }
  destroy() {}
  popUpContextMenu() {}
}

/** Electron's net.request over Node's client: what the self-updater uses to read its feed. */
const net = {
  request(options) {
    // `session` and `redirect` are Electron options, so they are taken out before the rest goes to
    // Node's client, which follows no redirects itself. A protocol other than "https:" goes to the
    // plain client.
    const { session: _session, redirect: _redirect, ...rest } = options;
    return (rest.protocol === "https:" ? https : http).request(rest);
  },
};

exports.app = app;
// A bare emitter: listeners can be attached, but it has no updater methods.
exports.autoUpdater = new EventEmitter();
exports.BrowserWindow = BrowserWindow;
exports.clipboard = { readText: () => "" };
exports.dialog = {
  // Window arguments are recorded as the word "window" in place of the whole object. The comma
  // expression returns 0, the index of the first button.
  showMessageBoxSync: (...args) => (record("messageBox", { args: args.map((a) => (a instanceof BrowserWindow ? "window" : a)) }), 0),
  showErrorBox: (title, text) => record("errorBox", { title, text }),
  // Answers as if the user had cancelled the dialog.
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
};
exports.ipcMain = ipcMain;
exports.Menu = { buildFromTemplate: (template) => ({ template, popup() {} }) };
exports.net = net;
exports.Notification = class {
  static isSupported() {
    return false;
  }
};
exports.safeStorage = {
  // Reports no encryption, and both ciphers throw, so code that encrypts without asking first
  // fails visibly.
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("no cipher in the stand-in");
  },
  decryptString: () => {
    throw new Error("no cipher in the stand-in");
  },
};
exports.session = { fromPartition: () => ({}) };
exports.shell = { openExternal: async () => {} };
exports.Tray = Tray;
