/*
 * Drives the web shell and its carrier server over real loopback HTTP and WebSocket connections.
 * The first suite shares one shell, so handlers and printed lines carry over between its tests,
 * while the other two suites start a shell or server per test. openPage runs the served carrier
 * script against a small window object; admit, sessionToken and upgradeStatus talk to the socket
 * directly. The server admits one page at a time, so a test must close its connection before it
 * expects another to get in. Sockets from openPage and admit are also kept in `opened` and closed
 * after each test.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import type { CallName, VeskApi } from "../../../shared/bridge.ts";
import type { CallHandler, WindowEvents, WindowOptions } from "../shell.ts";
import { CARRIER_SCRIPT_PATH, SOCKET_PATH } from "./protocol.ts";
import { CARRIER_LIMITS, startCarrierServer, type CarrierLimits, type CarrierServer } from "./server.ts";
import { createWebShell, type WebShell } from "./shell.ts";

/**
 * The head already holds a meta tag and a module script, so a test can see that the carrier tag is
 * put in front of both.
 */
const INDEX = `<!doctype html><html lang="de"><head><meta charset="utf-8"><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>`;

/**
 * The page folder sits one level below the root, which leaves room for a file outside it. The word
 * "secret" in that file is what the refusal test looks for in replies.
 */
function pageFixture(): { root: string; folder: string } {
  const root = mkdtempSync(join(tmpdir(), "vesk-web-"));
  const folder = join(root, "ui");
  mkdirSync(join(folder, "assets"), { recursive: true });
  mkdirSync(join(folder, "sub"));
  writeFileSync(join(folder, "index.html"), INDEX);
  writeFileSync(join(folder, "assets", "app.js"), "console.log('page');");
  writeFileSync(join(folder, "sub", "notes.txt"), "inside");
  writeFileSync(join(root, "outside.txt"), "secret outside the page folder");
  // A link inside the folder whose target is outside: its path looks harmless, so a check of the
  // path text alone would let it through.
  symlinkSync(join(root, "outside.txt"), join(folder, "link-out.txt"));
  return { root, folder };
}

const quietEvents: WindowEvents = {
  onClose: () => true,
  onLeaveFullScreen() {},
  onPageLoaded() {},
  onPageLoadFailed() {},
  onPageConsole() {},
  onPageGone() {},
};

interface Started {
  shell: WebShell;
  port: number;
  lines: string[];
  root: string;
}

/**
 * With an empty PATH findProgram has no folder to search, so a browser can be found only when
 * VESK_BROWSER gives a path.
 */
async function startShell(env: NodeJS.ProcessEnv = { VESK_NO_BROWSER: "1", PATH: "" }): Promise<Started> {
  const { root, folder } = pageFixture();
  const lines: string[] = [];
  const shell = createWebShell({
    pageFolder: folder,
    userData: join(root, "user"),
    env,
    exit: () => {},
    // Normal and error output share one list, so a test finds a line whichever way it was printed.
    print: (line) => lines.push(line),
    printError: (line) => lines.push(line),
  });
  await shell.whenReady();
  return { shell, port: Number(new URL(shell.address()).port), lines, root };
}

/**
 * The fragment "#launch=ab" loses its "#" and is parsed like a query, giving "ab". An address
 * without a code gives "", which tokenMatches refuses because its length differs from that of an
 * issued code.
 */
const launchCode = (address: string) => new URLSearchParams(new URL(address).hash.slice(1)).get("launch") ?? "";
const pageOrigin = (port: number) => `http://127.0.0.1:${port}`;

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * node:http sends `path` as written. A URL parser would first fold "/../outside.txt" into
 * "/outside.txt", and the traversal cases would not reach the server in the form under test.
 */
function get(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: { Host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Sockets the helpers opened; each test's leftovers are closed after it, so one failure does not block the next page. */
const opened: WebSocket[] = [];
/**
 * splice(0) empties the list as it hands the sockets over, so the next test starts with none.
 */
const closeLeftovers = () => Promise.all(opened.splice(0).map(closeSocket));

/** Resolves once the socket is closed; the server has then seen the close too. */
function closeSocket(socket: WebSocket): Promise<void> {
  // A socket that has closed emits no second close event, so waiting for one here would hang.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once("close", () => resolve());
    socket.close();
  });
}

interface Tab {
  /** The address the tab opens; default a fresh launch address of the shell. */
  address?: string;
  /** The tab's session storage, kept across reloads. */
  storage?: Map<string, string>;
  origin?: string;
}

interface OpenPage {
  vesk: VeskApi;
  address: string;
  /** Addresses the page put in place of its own. */
  replaced: string[];
  close(): Promise<void>;
}

/** Runs the served carrier script the way the browser would, with `ws` standing in for the browser's socket. */
async function openPage(s: Started, tab: Tab = {}): Promise<OpenPage> {
  const address = new URL(tab.address ?? s.shell.address());
  // A new Map acts as a new tab. Passing the same Map to two openPage calls acts as a reload,
  // since the token stored by the first is there for the second.
  const storage = tab.storage ?? new Map<string, string>();
  const script = (await get(s.port, CARRIER_SCRIPT_PATH)).body;
  const sockets: WebSocket[] = [];
  const origin = tab.origin ?? pageOrigin(s.port);
  // The script calls the constructor with a URL alone, as in a browser, which adds the Origin
  // header by itself. `ws` sends an Origin only when told to, and admission refuses an upgrade
  // without the right one.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
      this.on("error", () => {}); // a browser's socket reports a refusal through close only
      sockets.push(this);
      opened.push(this);
    }
  }
  // Records the addresses instead of navigating, so a test can check what the address bar would
  // show.
  const replaced: string[] = [];
  const scope = {
    location: { host: address.host, hash: address.hash, pathname: address.pathname, search: address.search },
    history: { replaceState: (_data: unknown, _unused: string, url: string) => void replaced.push(url) },
    sessionStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) },
    WebSocket: PageSocket,
    vesk: undefined as VeskApi | undefined,
  };
  // The function's parameter is named window, so the script's use of `window` reaches this scope
  // object. The script must set `vesk` before it returns, as the next check runs at once.
  new Function("window", script)(scope);
  assert.ok(scope.vesk, "the carrier publishes vesk");
  // The socket list is read when close runs, so a socket the script opened after openPage returned
  // is closed as well.
  return { vesk: scope.vesk, address: address.href, replaced, close: () => Promise.all(sockets.map(closeSocket)).then(() => {}) };
}

/** A raw socket let in by the launch code of `address`, with the token the core answers it. */
async function admit(port: number, address: string): Promise<{ client: WebSocket; token: string }> {
  const client = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}?launch=${launchCode(address)}`, { origin: pageOrigin(port) });
  opened.push(client);
  // The server adds the page to its set before it sends the session message, so once this resolves
  // the page counts as connected. A token admission sends no such message; this helper therefore
  // works with launch codes only.
  const token = await new Promise<string>((resolve, reject) => {
    client.once("message", (data) => resolve((JSON.parse(data.toString()) as { session: string }).session));
    client.once("error", reject);
  });
  return { client, token };
}

/**
 * Spends the code of `address` and gives the place back. It must run while no page is connected,
 * or the upgrade gets a 409 and this rejects. The token stays valid afterwards, as it belongs to
 * the server's run and not to a connection.
 */
async function sessionToken(s: Started, address = s.shell.address()): Promise<string> {
  const { client, token } = await admit(s.port, address);
  await closeSocket(client);
  return token;
}

/** Status of a socket upgrade: 101 when accepted (the socket is closed again before this resolves), else the refusal's status. */
function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    // Closing before resolving frees the single place, so rows of a table that expect 101 can
    // follow one another.
    client.on("open", () => void closeSocket(client).then(() => resolve(101)));
    client.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Nobody reads the refusal's body, so it is drained to let the response end.
      res.resume();
    });
    // A refusal is reported by its status above; a different failure, such as a connection that
    // cannot be made, rejects.
    client.on("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/**
 * Polls up to 200 times with 10 ms pauses, about two seconds, then checks once more so that a
 * failure carries `what`. The condition runs repeatedly, and one caller relies on that to repeat
 * an action.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), what);
}

/**
 * assert.rejects compares this text exactly, so it also shows that the page's own failure carries
 * no remote-method prefix.
 */
const NOT_CONNECTED = { message: "The page is not connected to VeskMachines." };

describe("web shell", { timeout: 10_000 }, () => {
  let s: Started;
  before(async () => {
    s = await startShell();
  });
  afterEach(closeLeftovers);
  after(async () => {
    await s.shell.stop();
    rmSync(s.root, { recursive: true, force: true });
  });

  test("calls cross the socket with exactly the page's arguments, and answers come back", async () => {
    const seen: unknown[][] = [];
    // The results cover a plain value, null, a promise and undefined. JSON has no undefined, so
    // restartSystem checks that it still comes back as undefined while thumbnail's null stays
    // null.
    s.shell.handleCalls({
      getLanguage: () => "de",
      thumbnail: (...args) => (seen.push(args), null),
      listVms: async () => [{ name: "agent-1", state: "Running" }],
      restartSystem: () => undefined,
    });
    const { vesk, close } = await openPage(s);
    assert.equal(await vesk.getLanguage(), "de");
    assert.deepEqual(await vesk.listVms(), [{ name: "agent-1", state: "Running" }]);
    assert.equal(await vesk.restartSystem(), undefined);
    assert.equal(await vesk.thumbnail("agent-1"), null);
    await vesk.thumbnail("agent-1", 100, 50);
    // A missing argument stays missing rather than arriving as null.
    assert.deepEqual(seen, [["agent-1"], ["agent-1", 100, 50]]);
    await close();
  });

  test("failures carry the production transport's prefix; a missing handler fails at once", async () => {
    // Three ways to fail: a thrown Error, a rejection with a bare string, and a result that
    // JSON.stringify cannot write because it holds a BigInt. The last goes wrong after the handler
    // has returned, and must still reach the page as an answer. startVm is left without a handler
    // on purpose.
    s.shell.handleCalls({
      removeVm: () => {
        throw new Error("VM “agent-9” not found.");
      },
      stopVm: () => Promise.reject("plain text failure"),
      liveState: () => ({ big: 1n }) as never,
    });
    const { vesk, close } = await openPage(s);
    const cases: [Promise<unknown>, string][] = [
      [vesk.removeVm("agent-9"), "Error invoking remote method 'removeVm': Error: VM “agent-9” not found."],
      [vesk.stopVm("agent-9"), "Error invoking remote method 'stopVm': Error: plain text failure"],
      [vesk.startVm("agent-9"), "Error invoking remote method 'startVm': Error: startVm is not available yet."],
      [vesk.liveState(), "Error invoking remote method 'liveState': Error: Do not know how to serialize a BigInt"],
    ];
    for (const [call, message] of cases) await assert.rejects(call, { message });
    await close();
  });

  test("a page the core refuses gets failed calls, not hanging ones", async () => {
    // The launch code is fresh and valid; the foreign Origin alone makes admission return null.
    const refused = await openPage(s, { origin: "http://attacker.example" });
    await assert.rejects(refused.vesk.getLanguage(), NOT_CONNECTED);
    // The first call could still be waiting for the handshake; this one comes after a failure and
    // must not hang either.
    await assert.rejects(refused.vesk.getLanguage(), NOT_CONNECTED);
  });

  test("the page takes the launch code out of its address and reconnects after a reload with the token its tab keeps", async () => {
    s.shell.handleCalls({ getLanguage: () => "de" });
    const storage = new Map<string, string>();
    const first = await openPage(s, { storage });
    assert.equal(await first.vesk.getLanguage(), "de");
    // The replacement address is the path and query without the fragment, which is where the code
    // was.
    assert.deepEqual(first.replaced, ["/"], "the code leaves the address bar");
    const token = storage.get("vesk.token") ?? "";
    assert.match(token, /^[0-9a-f]{64}$/);
    // The stored value must be the session token: the code was spent on the first connection and
    // would not open a second one.
    assert.notEqual(token, launchCode(first.address));
    // The place has to be free before the cases run. Otherwise the reload would be refused because
    // a page is connected, and the others would fail for the wrong reason.
    await first.close();

    const bare = `${pageOrigin(s.port)}/`;
    // The first row gets in through the token in `storage`. The other tabs start with empty
    // storage, so they depend on their address: a spent code, no code at all, or one that was
    // never issued.
    const cases: [string, Tab, boolean][] = [
      ["reload of the same tab", { address: bare, storage }, true],
      ["the used address in another tab", { address: first.address }, false],
      ["the bare address in another tab", { address: bare }, false],
      ["a made-up launch code", { address: `${bare}#launch=${"0".repeat(64)}` }, false],
    ];
    for (const [label, tab, works] of cases) {
      const page = await openPage(s, tab);
      if (works) assert.equal(await page.vesk.getLanguage(), "de", label);
      else await assert.rejects(page.vesk.getLanguage(), NOT_CONNECTED, label);
      await page.close();
    }
  });

  test("while a page is connected a second one is refused; once it closed, the place is free", async () => {
    s.shell.handleCalls({ getLanguage: () => "de" });
    // Fetched before the first page opens, because sessionToken needs the only place for a moment.
    const token = await sessionToken(s);
    const first = await openPage(s);
    // An answered call proves that the first page is in; without it the upgrades below could
    // arrive first.
    await first.vesk.getLanguage();
    const headers = { Host: `127.0.0.1:${s.port}`, Origin: pageOrigin(s.port) };
    const waiting = launchCode(s.shell.address());
    // Valid credentials get 409 and wrong ones 403, because the server looks at the credentials
    // before the place. Checking the place first would answer 409 to the wrong token too.
    const whileOpen: [string, string, number][] = [
      ["a fresh launch code", `?launch=${waiting}`, 409],
      ["the token", `?token=${token}`, 409],
      // A stranger learns nothing about whether a page is open.
      ["a wrong token", `?token=${"0".repeat(64)}`, 403],
    ];
    for (const [label, query, status] of whileOpen) assert.equal(await upgradeStatus(s.port, `${SOCKET_PATH}${query}`, headers), status, label);
    // This page brings a valid code of its own, so the taken place is the only reason left for its
    // refusal.
    const second = await openPage(s);
    await assert.rejects(second.vesk.getLanguage(), NOT_CONNECTED);
    assert.equal(await first.vesk.getLanguage(), "de", "the first page keeps its connection");

    await first.close();
    // The refusal did not spend the code.
    assert.equal(await upgradeStatus(s.port, `${SOCKET_PATH}?launch=${waiting}`, headers), 101);
  });

  test("a member that is not a call of the bridge is refused", async () => {
    // A raw socket is used so that member names outside the bridge's API can be sent.
    const { client } = await admit(s.port, s.shell.address());
    const answers: unknown[] = [];
    // admit has already consumed the session message, so this list receives just the answers.
    client.on("message", (data) => answers.push(JSON.parse(data.toString())));
    // onToast is the name of a push, not a call. "constructor" can be read from any ordinary
    // object through its prototype, so a bare property lookup would find a function there. The
    // third name exists nowhere in the bridge.
    for (const [id, member] of [[1, "onToast"], [2, "constructor"], [3, "deleteEverything"]] as const) {
      client.send(JSON.stringify({ id, member, args: [] }));
    }
    await until(() => answers.length === 3, "three answers");
    assert.deepEqual(answers, [
      { id: 1, ok: false, message: "Error invoking remote method 'onToast': Error: onToast is not a call of the bridge." },
      { id: 2, ok: false, message: "Error invoking remote method 'constructor': Error: constructor is not a call of the bridge." },
      { id: 3, ok: false, message: "Error invoking remote method 'deleteEverything': Error: deleteEverything is not a call of the bridge." },
    ]);
    await closeSocket(client);
  });

  test("pushes reach every callback of the page; a remover removes only its own callback", async () => {
    let loaded = 0;
    // The window is created before a page connects, so onPageLoaded has to fire later, when the
    // printed address is opened.
    const win = s.shell.createWindow(
      { width: 1320, height: 860, minWidth: 960, minHeight: 620, backgroundColor: "#0a0c11", title: "VeskMachines", iconPath: "", page: { file: "index.html" } },
      { ...quietEvents, onPageLoaded: () => void loaded++ },
    );
    await until(() => s.lines.some((line) => line.startsWith("VeskMachines page: ")), "the address is printed");
    const printed = s.lines.find((line) => line.startsWith("VeskMachines page: "))!.slice("VeskMachines page: ".length);
    assert.match(printed, /^http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{64}$/);
    s.shell.handleCalls({ getLanguage: () => "de" });
    // Whoever started the core opens the printed address.
    const { vesk, close } = await openPage(s, { address: printed });
    // Pushes go to pages connected at that moment and are not kept for later ones, so the page
    // must be in before the first push.
    await vesk.getLanguage();
    assert.equal(loaded, 1);
    const got: string[] = [];
    const removeFirst = vesk.onToast((text) => got.push(`a:${text}`));
    vesk.onToast((text) => got.push(`b:${text}`));
    // Must stay silent: an entry "job" would show that a push reached callbacks of another event.
    vesk.onJobUpdate(() => got.push("job"));

    win.push("onToast", "one");
    // Waits for delivery before removing the callback. A removal that overtook the push would lose
    // "a:one".
    await until(() => got.length === 2, "first push delivered");
    removeFirst();
    // Removing twice must change nothing more. If the second call took out the other callback,
    // "b:two" would not arrive and the count would stay at 2 instead of reaching 3.
    removeFirst();
    win.push("onToast", "two");
    await until(() => got.length === 3, "second push delivered");
    assert.deepEqual(got.sort(), ["a:one", "b:one", "b:two"]);
    await close();
  });

  test("the page folder is served read-only, with the carrier first in <head> and nothing else", async () => {
    // A real token is needed so that the searches below look for the value this server accepts.
    const token = await sessionToken(s);
    const index = await get(s.port, "/");
    assert.equal(index.status, 200);
    assert.equal(index.type, "text/html; charset=utf-8");
    assert.ok(index.body.startsWith(`<!doctype html><html lang="de"><head><script src="${CARRIER_SCRIPT_PATH}"></script><meta`));
    assert.ok(!index.body.includes(token), "the token is never served");
    assert.ok(!(await get(s.port, CARRIER_SCRIPT_PATH)).body.includes(token));
    const script = await get(s.port, "/assets/app.js");
    assert.deepEqual([script.status, script.type], [200, "text/javascript; charset=utf-8"]);
    // HEAD must give the same status and type as GET with an empty body; comparing the whole reply
    // checks all three.
    assert.deepEqual(await get(s.port, "/", { method: "HEAD" }), { status: 200, type: "text/html; charset=utf-8", body: "" });

    // The 403 rows hold paths that climb out, openly or with "..", "/" and "\" percent-encoded, a
    // NUL byte, a doubled slash, or an escape cut short; the last one is refused for its Host. The
    // 404 rows are the link leading out, folders, an absent file, and the socket path asked for
    // without an upgrade. POST on a page that exists gets 405.
    const refused: [string, number, { method?: string; host?: string }?][] = [
      ["/../outside.txt", 403],
      ["/%2e%2e/outside.txt", 403],
      ["/assets/%2E%2E/%2e%2e/outside.txt", 403],
      ["/assets%2f..%2f..%2foutside.txt", 403],
      ["/assets/..%5c..%5coutside.txt", 403],
      ["/index.html%00.js", 403],
      ["//etc/passwd", 403],
      ["/%E0%A4%A", 403],
      ["/link-out.txt", 404],
      ["/sub/", 404],
      ["/sub", 404],
      ["/missing.js", 404],
      [SOCKET_PATH, 404],
      ["/index.html", 405, { method: "POST" }],
      ["/", 403, { host: `attacker.example:${s.port}` }],
    ];
    for (const [path, status, options] of refused) {
      const reply = await get(s.port, path, options);
      assert.equal(reply.status, status, `${options?.method ?? "GET"} ${path}`);
      // Checks the body as well as the status, since a refusal must not carry the outside file's
      // text.
      assert.ok(!reply.body.includes("secret"), path);
    }
  });

  test("the socket wants the token or an unused launch code, our Origin and our Host", async () => {
    const origin = pageOrigin(s.port);
    const host = `127.0.0.1:${s.port}`;
    const usedAddress = s.shell.address();
    // One connection yields both things the table needs: the session token, and a code that is now
    // spent.
    const token = await sessionToken(s, usedAddress);
    const used = launchCode(usedAddress);
    // Each use issues another code, so a row that spends one does not affect the rest.
    const fresh = () => launchCode(s.shell.address());
    // Changes only the first character: a leading "0" becomes "1", and another character becomes
    // "0". The length stays equal, so tokenMatches goes past its length check to the byte
    // comparison.
    const wrongSameLength = token.replace(/^./, (c) => (c === "0" ? "1" : "0"));
    const cases: [string, string, Record<string, string>, number][] = [
      ["right token, Host and Origin", `${SOCKET_PATH}?token=${token}`, { Origin: origin }, 101],
      ["localhost form", `${SOCKET_PATH}?token=${token}`, { Host: `localhost:${s.port}`, Origin: `http://localhost:${s.port}` }, 101],
      ["unused launch code", `${SOCKET_PATH}?launch=${fresh()}`, { Origin: origin }, 101],
      ["used launch code", `${SOCKET_PATH}?launch=${used}`, { Origin: origin }, 403],
      ["launch code prefix", `${SOCKET_PATH}?launch=${fresh().slice(0, 10)}`, { Origin: origin }, 403],
      ["launch code in the token's place", `${SOCKET_PATH}?token=${fresh()}`, { Origin: origin }, 403],
      ["token in the launch code's place", `${SOCKET_PATH}?launch=${token}`, { Origin: origin }, 403],
      ["unused launch code from a foreign Origin", `${SOCKET_PATH}?launch=${fresh()}`, { Origin: "http://attacker.example" }, 403],
      ["no token", SOCKET_PATH, { Origin: origin }, 403],
      ["empty token", `${SOCKET_PATH}?token=`, { Origin: origin }, 403],
      ["wrong token of the same length", `${SOCKET_PATH}?token=${wrongSameLength}`, { Origin: origin }, 403],
      ["token prefix", `${SOCKET_PATH}?token=${token.slice(0, 10)}`, { Origin: origin }, 403],
      ["foreign Origin", `${SOCKET_PATH}?token=${token}`, { Origin: "http://attacker.example" }, 403],
      ["no Origin", `${SOCKET_PATH}?token=${token}`, {}, 403],
      ["Origin of the other host form", `${SOCKET_PATH}?token=${token}`, { Origin: `http://localhost:${s.port}` }, 403],
      ["foreign Host", `${SOCKET_PATH}?token=${token}`, { Host: `attacker.example:${s.port}`, Origin: `http://attacker.example:${s.port}` }, 403],
      ["other path", `/ws?token=${token}`, { Origin: origin }, 403],
    ];
    for (const [label, path, headers, status] of cases) {
      // The row's headers are spread last, so a row that names a Host replaces the default one.
      assert.equal(await upgradeStatus(s.port, path, { Host: host, ...headers }), status, label);
    }
  });

  test("boxes and dialogs answer safe defaults without asking", async () => {
    const box = { message: "Delete the VM?", buttons: ["Delete", "Cancel"] };
    // Without a cancelId the answer is 1, here "Cancel". The next box puts "Cancel" first and sets
    // cancelId to 0, and the answer follows it, so "Delete" is chosen in neither.
    assert.equal(s.shell.messageBox(null, box), 1);
    assert.equal(s.shell.messageBox(null, { ...box, buttons: ["Cancel", "Delete"], cancelId: 0 }), 0);
    assert.equal(await s.shell.openFolderDialog(null, { title: "Location for VMs" }), null);
    await assert.rejects(s.shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "", title: "", iconPath: "", page: { file: "" } }, quietEvents).capture(), {
      message: "capture is not available in the web shell",
    });
  });
});

const SMALL_WINDOW: WindowOptions = { width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "", title: "", iconPath: "", page: { file: "" } };

describe("web shell lifecycle", { timeout: 10_000 }, () => {
  afterEach(closeLeftovers);
  test("pageAlive holds before the first page and while one is connected, not after", async () => {
    const s = await startShell();
    try {
      const win = s.shell.createWindow(SMALL_WINDOW, quietEvents);
      assert.equal(win.pageAlive(), true);
      const { client } = await admit(s.port, s.shell.address());
      assert.equal(win.pageAlive(), true);
      client.close();
      // The server drops the page from its set when its own side sees the close, a little after
      // client.close() returns, so the state is polled.
      await until(() => !win.pageAlive(), "page gone");
    } finally {
      await s.shell.stop();
      rmSync(s.root, { recursive: true, force: true });
    }
  });

  test("the browser is started with a launch code that is soon refused, never with the token", async (t) => {
    // Only Date is mocked. Code lifetimes follow the mocked clock, while setTimeout stays real, so
    // the polling in `until` still works.
    t.mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
    const scratch = mkdtempSync(join(tmpdir(), "vesk-browser-args-"));
    const argsFile = join(scratch, "args");
    const browser = join(scratch, "browser");
    // Plays the browser: it writes its arguments to a file, one per line, and exits. The mode
    // makes it executable, which findBrowser demands of a path.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    const s = await startShell({ VESK_BROWSER: browser, PATH: "" });
    try {
      s.shell.createWindow(SMALL_WINDOW, quietEvents);
      // The file can exist before it has content. --window-size comes after --app in the argument
      // list, so once it is there the address is too.
      await until(() => existsSync(argsFile) && readFileSync(argsFile, "utf8").includes("--window-size"), "the browser started");
      const args = readFileSync(argsFile, "utf8");
      const given = /^--app=(\S+)$/m.exec(args)?.[1] ?? "";
      assert.ok(s.lines.includes(`VeskMachines page: ${given}`), "the printed address is the browser's");
      // Asked for separately, so this code was handed to no process and can be compared with the
      // browser's.
      const forPerson = s.shell.address();
      // sessionToken takes another fresh address here; using the browser's would spend its code
      // and spoil the expiry check.
      assert.ok(!args.includes(await sessionToken(s)), "the token is in no argument");

      // After 60 seconds the browser's code must be refused and the other still work. The exact
      // life is not pinned down, only that it is no longer than this.
      t.mock.timers.tick(60_000);
      const headers = { Host: `127.0.0.1:${s.port}`, Origin: pageOrigin(s.port) };
      assert.equal(await upgradeStatus(s.port, `${SOCKET_PATH}?launch=${launchCode(given)}`, headers), 403, "the browser's code has expired");
      assert.equal(await upgradeStatus(s.port, `${SOCKET_PATH}?launch=${launchCode(forPerson)}`, headers), 101, "a code in no arguments waits");
    } finally {
      await s.shell.stop();
      rmSync(s.root, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("a later start opens the page again once its browser window was closed, and only then", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "vesk-browser-again-"));
    const starts = join(scratch, "starts");
    const browser = join(scratch, "browser");
    // Each start notes its pid, then stays open like a browser window until it is closed.
    writeFileSync(browser, `#!/bin/sh\necho $$ >> '${starts}'\nexec sleep 30\n`, { mode: 0o755 });
    // One pid per start, in order; before the first start there is no file and the list is empty.
    const started = () => (existsSync(starts) ? readFileSync(starts, "utf8").split("\n").filter(Boolean).map(Number) : []);
    const s = await startShell({ VESK_BROWSER: browser, PATH: "" });
    try {
      const win = s.shell.createWindow(SMALL_WINDOW, quietEvents);
      await until(() => started().length === 1, "the first browser window");
      win.show();
      // Proving that nothing starts needs a pause, long enough for an unwanted browser to write
      // its pid.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(started().length, 1, "its window is still open: nothing new");

      // The script replaced itself with sleep through exec, so the noted pid is still the running
      // process and killing it closes the "window".
      process.kill(started()[0]!);
      // show is repeated inside the condition because the shell learns of the browser's end only
      // through a later exit event; a single early call could still find the window open.
      await until(() => {
        win.show();
        return started().length === 2;
      }, "a browser window again after the first was closed");

      await admit(s.port, s.shell.address());
      process.kill(started()[1]!);
      // Gives the exit event time to arrive, so that the connected page is the only reason left
      // for show to start nothing.
      await new Promise((r) => setTimeout(r, 100));
      win.show();
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(started().length, 2, "a page is still connected (a tab of another browser): nothing new");
    } finally {
      await s.shell.stop();
      // The killed ones make process.kill throw, which is swallowed; a browser still running would
      // otherwise outlive the test.
      for (const pid of started()) {
        try {
          process.kill(pid);
        } catch {
          // already gone
        }
      }
      rmSync(s.root, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test("quit runs before-quit, then will-quit, closes the server, then exits with 0", async () => {
    const { root, folder } = pageFixture();
    const order: string[] = [];
    let exited!: () => void;
    const done = new Promise<void>((r) => (exited = r));
    const shell = createWebShell({
      pageFolder: folder,
      userData: join(root, "user"),
      env: { VESK_NO_BROWSER: "1" },
      print: () => {},
      exit: (code) => {
        order.push(`exit ${code}`);
        exited();
      },
    });
    await shell.whenReady();
    const port = Number(new URL(shell.address()).port);
    // Registered in the opposite order to the one expected, so the result cannot come from the
    // order of registration.
    shell.onWillQuit(() => order.push("will-quit"));
    shell.onBeforeQuit(() => order.push("before-quit"));
    shell.quit();
    // A second quit must add nothing: the list below has exactly three entries.
    shell.quit();
    await done;
    assert.deepEqual(order, ["before-quit", "will-quit", "exit 0"]);
    // The port refuses connections once exit has been called, so the server was closed as part of
    // quitting.
    await assert.rejects(get(port, "/"), { code: "ECONNREFUSED" });
    rmSync(root, { recursive: true, force: true });
  });
});


describe("carrier server", { timeout: 20_000 }, () => {
  afterEach(closeLeftovers);
  interface Served {
    server: CarrierServer;
    port: number;
    problems: string[];
    stop(): Promise<void>;
  }

  // Starts the carrier server without a shell around it, so a test can choose small limits and
  // read the reported problems.
  async function serve(limits: CarrierLimits, handlers: Partial<Record<CallName, CallHandler>> = {}): Promise<Served> {
    const { root, folder } = pageFixture();
    const problems: string[] = [];
    const server = startCarrierServer({ pageFolder: folder, handlers, onPageConnected() {}, onProblem: (text) => problems.push(text), limits });
    // address() throws while the port is still 0, so it can be asked only after this.
    await server.ready;
    const stop = async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    };
    return { server, port: Number(new URL(server.address()).port), problems, stop };
  }

  const headersFor = (port: number) => ({ Host: `127.0.0.1:${port}`, Origin: pageOrigin(port) });

  test("a launch code is refused from the end of its life on; one without a life waits until it is used", async (t) => {
    t.mock.timers.enable({ apis: ["Date"], now: 5_000 });
    const x = await serve(CARRIER_LIMITS);
    try {
      const status = (address: string) => upgradeStatus(x.port, `${SOCKET_PATH}?launch=${launchCode(address)}`, headersFor(x.port));
      // Issued at 5000, the first two codes are refused from 6000 on. The third gets an infinite
      // life, so its end is never reached.
      const [lastMoment, atItsEnd, noLife] = [x.server.address(1_000), x.server.address(1_000), x.server.address()];
      // The clock now reads 5999, one below the limit; the next tick of 1 makes it 6000, where
      // `now >= until` already holds.
      t.mock.timers.tick(999);
      assert.equal(await status(lastMoment), 101, "last moment of its life");
      t.mock.timers.tick(1);
      assert.equal(await status(atItsEnd), 403, "at the end of its life");
      // Ten days leave the code valid; the second try then fails because the first one deleted it.
      t.mock.timers.tick(10 * 24 * 3600_000);
      assert.equal(await status(noLife), 101, "no life, days later");
      assert.equal(await status(noLife), 403, "no life, used");
    } finally {
      await x.stop();
    }
  });

  test("frames over the cap are refused both ways; the connection outlives an oversized answer or push", async () => {
    // The cap is 64 × 1024 = 65536 bytes, so each text of 100,000 characters is over it. The
    // unsent bound is far higher and plays no part here.
    const x = await serve(
      { frameBytes: 64 * 1024, unsentBytes: 1024 * 1024 },
      { setLanguage: (code) => code, listVms: () => "x".repeat(100_000) as never },
    );
    try {
      const { client } = await admit(x.port, x.server.address());
      const received: Record<string, unknown>[] = [];
      client.on("message", (data) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
      client.send(JSON.stringify({ id: 1, member: "listVms", args: [] }));
      x.server.broadcast("onToast", "y".repeat(100_000));
      x.server.broadcast("onToast", "small");
      client.send(JSON.stringify({ id: 2, member: "setLanguage", args: ["de"] }));
      // The three are the small push, the answer to setLanguage and a failure in place of the
      // large listVms answer. The large push is dropped and only reported.
      await until(() => received.length === 3, "one push and two answers");
      assert.deepEqual(received.filter((m) => "event" in m), [{ event: "onToast", payload: "small" }]);
      // Sorted by id, because the order in which the answers arrive is not what is being tested.
      const answers = received.filter((m) => "id" in m).sort((a, b) => Number(a.id) - Number(b.id));
      assert.match(String(answers[0]?.message), /^Error invoking remote method 'listVms': Error: The answer is too large for the page connection \(\d+ bytes, at most 65536\)\.$/);
      assert.deepEqual(answers[1], { id: 2, ok: true, value: "de" });
      assert.ok(x.problems.includes("web shell: the onToast push is too large for the page connection; it was not sent"));

      const closed = new Promise<number>((resolve) => client.once("close", (code) => resolve(code)));
      // From the page's side an oversized frame is fatal: it exceeds the server's maxPayload, and
      // `ws` closes the connection with code 1009.
      client.send("z".repeat(100_000));
      assert.equal(await closed, 1009, "a frame over the cap ends the connection");
      assert.ok(x.problems.some((p) => /^web shell: page connection: .*payload/i.test(p)), x.problems.join("\n"));
    } finally {
      await x.stop();
    }
  });

  test("a page that stops reading is dropped once its unsent data passes the bound; one that reads is kept", async () => {
    const x = await serve({ frameBytes: 1024 * 1024, unsentBytes: 2 * 1024 * 1024 });
    // 256 KiB each, so eight unsent pushes make 2 MiB plus the JSON around them, just over the
    // bound. Eighty make 20 MiB, because the operating system's socket buffers take some before
    // unsent data builds up in the server.
    const chunk = "p".repeat(256 * 1024);
    const pushes = 80;
    try {
      for (const reads of [true, false]) {
        const { client } = await admit(x.port, x.server.address());
        let got = 0;
        client.on("message", () => got++);
        // A paused client stays connected but takes nothing from its socket, like a page that
        // hangs.
        if (!reads) client.pause();
        for (let i = 0; i < pushes && x.server.connectedPages() > 0; i++) {
          x.server.broadcast("onToast", chunk);
          // Client and server share this event loop. Without the yield the reading client would
          // get no turn and would be dropped like the paused one.
          await new Promise((r) => setImmediate(r));
        }
        if (reads) {
          await until(() => got === pushes, `all ${pushes} pushes read`);
          assert.equal(x.server.connectedPages(), 1);
          // The second round needs the place this client holds.
          await closeSocket(client);
        } else {
          await until(() => x.server.connectedPages() === 0, "the page that stopped reading is dropped");
          assert.ok(x.problems.includes("web shell: the page stopped reading what the core sends; it was disconnected"));
          // The paused client does not read the end of the connection, so it is cut off here
          // instead of waiting for a close.
          client.terminate();
        }
      }
    } finally {
      await x.stop();
    }
  });
});
