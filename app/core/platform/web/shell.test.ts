import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import type { VeskApi } from "../../../shared/bridge.ts";
import type { WindowEvents } from "../shell.ts";
import { CARRIER_SCRIPT_PATH, SOCKET_PATH } from "./protocol.ts";
import { createWebShell, type WebShell } from "./shell.ts";

const INDEX = `<!doctype html><html lang="de"><head><meta charset="utf-8"><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>`;

function pageFixture(): { root: string; folder: string } {
  const root = mkdtempSync(join(tmpdir(), "vesk-web-"));
  const folder = join(root, "ui");
  mkdirSync(join(folder, "assets"), { recursive: true });
  mkdirSync(join(folder, "sub"));
  writeFileSync(join(folder, "index.html"), INDEX);
  writeFileSync(join(folder, "assets", "app.js"), "console.log('page');");
  writeFileSync(join(folder, "sub", "notes.txt"), "inside");
  writeFileSync(join(root, "outside.txt"), "secret outside the page folder");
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
  token: string;
  lines: string[];
  root: string;
}

async function startShell(): Promise<Started> {
  const { root, folder } = pageFixture();
  const lines: string[] = [];
  const shell = createWebShell({
    pageFolder: folder,
    userData: join(root, "user"),
    env: { VESK_NO_BROWSER: "1", PATH: "" },
    exit: () => {},
    print: (line) => lines.push(line),
    printError: (line) => lines.push(line),
  });
  await shell.whenReady();
  const address = new URL(shell.address());
  return { shell, port: Number(address.port), token: new URLSearchParams(address.hash.slice(1)).get("token")!, lines, root };
}

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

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

/** Runs the served carrier script the way the browser would, with `ws` standing in for the browser's socket. */
async function openPage(s: Started, origin = `http://127.0.0.1:${s.port}`): Promise<VeskApi> {
  const script = (await get(s.port, CARRIER_SCRIPT_PATH)).body;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
      this.on("error", () => {}); // a browser's socket reports a refusal through close only
    }
  }
  const scope: { location: { host: string; hash: string }; WebSocket: typeof PageSocket; vesk?: VeskApi } = {
    location: { host: `127.0.0.1:${s.port}`, hash: `#token=${s.token}` },
    WebSocket: PageSocket,
  };
  new Function("window", script)(scope);
  assert.ok(scope.vesk, "the carrier publishes vesk");
  return scope.vesk;
}

/** Status of a socket upgrade: 101 when accepted, else the refusal's status. */
function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    client.on("open", () => {
      client.close();
      resolve(101);
    });
    client.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    client.on("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), what);
}

describe("web shell", { timeout: 10_000 }, () => {
  let s: Started;
  before(async () => {
    s = await startShell();
  });
  after(async () => {
    await s.shell.stop();
    rmSync(s.root, { recursive: true, force: true });
  });

  test("calls cross the socket with exactly the page's arguments, and answers come back", async () => {
    const seen: unknown[][] = [];
    s.shell.handleCalls({
      getLanguage: () => "de",
      thumbnail: (...args) => (seen.push(args), null),
      listVms: async () => [{ name: "agent-1", state: "Running" }],
      restartSystem: () => undefined,
    });
    const vesk = await openPage(s);
    assert.equal(await vesk.getLanguage(), "de");
    assert.deepEqual(await vesk.listVms(), [{ name: "agent-1", state: "Running" }]);
    assert.equal(await vesk.restartSystem(), undefined);
    assert.equal(await vesk.thumbnail("agent-1"), null);
    await vesk.thumbnail("agent-1", 100, 50);
    // A missing argument stays missing rather than arriving as null.
    assert.deepEqual(seen, [["agent-1"], ["agent-1", 100, 50]]);
  });

  test("failures carry the production transport's prefix; a missing handler fails at once", async () => {
    s.shell.handleCalls({
      removeVm: () => {
        throw new Error("VM “agent-9” not found.");
      },
      stopVm: () => Promise.reject("plain text failure"),
      liveState: () => ({ big: 1n }) as never,
    });
    const vesk = await openPage(s);
    const cases: [Promise<unknown>, string][] = [
      [vesk.removeVm("agent-9"), "Error invoking remote method 'removeVm': Error: VM “agent-9” not found."],
      [vesk.stopVm("agent-9"), "Error invoking remote method 'stopVm': Error: plain text failure"],
      [vesk.startVm("agent-9"), "Error invoking remote method 'startVm': Error: startVm is not available yet."],
      [vesk.liveState(), "Error invoking remote method 'liveState': Error: Do not know how to serialize a BigInt"],
    ];
    for (const [call, message] of cases) await assert.rejects(call, { message });
  });

  test("a page the core refuses gets failed calls, not hanging ones", async () => {
    const refused = await openPage(s, "http://attacker.example");
    await assert.rejects(refused.getLanguage(), { message: "The page is not connected to VeskMachines." });
    await assert.rejects(refused.getLanguage(), { message: "The page is not connected to VeskMachines." });
  });

  test("a member that is not a call of the bridge is refused", async () => {
    const client = new WebSocket(`ws://127.0.0.1:${s.port}${SOCKET_PATH}?token=${s.token}`, { origin: `http://127.0.0.1:${s.port}` });
    await new Promise((r) => client.once("open", r));
    const answers: unknown[] = [];
    client.on("message", (data) => answers.push(JSON.parse(data.toString())));
    for (const [id, member] of [[1, "onToast"], [2, "constructor"], [3, "deleteEverything"]] as const) {
      client.send(JSON.stringify({ id, member, args: [] }));
    }
    await until(() => answers.length === 3, "three answers");
    assert.deepEqual(answers, [
      { id: 1, ok: false, message: "Error invoking remote method 'onToast': Error: onToast is not a call of the bridge." },
      { id: 2, ok: false, message: "Error invoking remote method 'constructor': Error: constructor is not a call of the bridge." },
      { id: 3, ok: false, message: "Error invoking remote method 'deleteEverything': Error: deleteEverything is not a call of the bridge." },
    ]);
    client.close();
  });

  test("pushes reach every callback of every page; a remover removes only its own callback", async () => {
    let loaded = 0;
    const win = s.shell.createWindow(
      { width: 1320, height: 860, minWidth: 960, minHeight: 620, backgroundColor: "#0a0c11", title: "VeskMachines", iconPath: "", page: { file: "index.html" } },
      { ...quietEvents, onPageLoaded: () => void loaded++ },
    );
    const pages = [await openPage(s), await openPage(s)];
    await pages[0]!.getLanguage(); // both sockets are open once a call has crossed each
    await pages[1]!.getLanguage();
    assert.equal(loaded, 2);
    const got: string[] = [];
    const removeFirst = pages[0]!.onToast((text) => got.push(`a:${text}`));
    pages[0]!.onToast((text) => got.push(`b:${text}`));
    pages[0]!.onJobUpdate(() => got.push("job"));
    pages[1]!.onToast((text) => got.push(`c:${text}`));

    win.push("onToast", "one");
    await until(() => got.length === 3, "first push delivered");
    removeFirst();
    removeFirst();
    win.push("onToast", "two");
    await until(() => got.length === 5, "second push delivered");
    assert.deepEqual(got.sort(), ["a:one", "b:one", "b:two", "c:one", "c:two"]);
    assert.ok(s.lines.some((line) => line === `VeskMachines page: ${s.shell.address()}`));
  });

  test("the page folder is served read-only, with the carrier first in <head> and nothing else", async () => {
    const index = await get(s.port, "/");
    assert.equal(index.status, 200);
    assert.equal(index.type, "text/html; charset=utf-8");
    assert.ok(index.body.startsWith(`<!doctype html><html lang="de"><head><script src="${CARRIER_SCRIPT_PATH}"></script><meta`));
    assert.ok(!index.body.includes(s.token), "the token is never served");
    assert.ok(!(await get(s.port, CARRIER_SCRIPT_PATH)).body.includes(s.token));
    const script = await get(s.port, "/assets/app.js");
    assert.deepEqual([script.status, script.type], [200, "text/javascript; charset=utf-8"]);
    assert.deepEqual(await get(s.port, "/", { method: "HEAD" }), { status: 200, type: "text/html; charset=utf-8", body: "" });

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
      assert.ok(!reply.body.includes("secret"), path);
    }
  });

  test("the socket refuses a missing or wrong token, a foreign Origin and a foreign Host", async () => {
    const origin = `http://127.0.0.1:${s.port}`;
    const host = `127.0.0.1:${s.port}`;
    const wrongSameLength = s.token.replace(/^./, (c) => (c === "0" ? "1" : "0"));
    const cases: [string, string, Record<string, string>, number][] = [
      ["right token, Host and Origin", `${SOCKET_PATH}?token=${s.token}`, { Origin: origin }, 101],
      ["localhost form", `${SOCKET_PATH}?token=${s.token}`, { Host: `localhost:${s.port}`, Origin: `http://localhost:${s.port}` }, 101],
      ["no token", SOCKET_PATH, { Origin: origin }, 403],
      ["empty token", `${SOCKET_PATH}?token=`, { Origin: origin }, 403],
      ["wrong token of the same length", `${SOCKET_PATH}?token=${wrongSameLength}`, { Origin: origin }, 403],
      ["token prefix", `${SOCKET_PATH}?token=${s.token.slice(0, 10)}`, { Origin: origin }, 403],
      ["foreign Origin", `${SOCKET_PATH}?token=${s.token}`, { Origin: "http://attacker.example" }, 403],
      ["no Origin", `${SOCKET_PATH}?token=${s.token}`, {}, 403],
      ["Origin of the other host form", `${SOCKET_PATH}?token=${s.token}`, { Origin: `http://localhost:${s.port}` }, 403],
      ["foreign Host", `${SOCKET_PATH}?token=${s.token}`, { Host: `attacker.example:${s.port}`, Origin: `http://attacker.example:${s.port}` }, 403],
      ["other path", `/ws?token=${s.token}`, { Origin: origin }, 403],
    ];
    for (const [label, path, headers, status] of cases) {
      assert.equal(await upgradeStatus(s.port, path, { Host: host, ...headers }), status, label);
    }
  });

  test("boxes and dialogs answer safe defaults without asking", async () => {
    const box = { message: "Delete the VM?", buttons: ["Delete", "Cancel"] };
    assert.equal(s.shell.messageBox(null, box), 1);
    assert.equal(s.shell.messageBox(null, { ...box, buttons: ["Cancel", "Delete"], cancelId: 0 }), 0);
    assert.equal(await s.shell.openFolderDialog(null, { title: "Location for VMs" }), null);
    await assert.rejects(s.shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "", title: "", iconPath: "", page: { file: "" } }, quietEvents).capture(), {
      message: "capture is not available in the web shell",
    });
  });
});

describe("web shell lifecycle", { timeout: 10_000 }, () => {
  test("pageAlive holds before the first page and while one is connected, not after", async () => {
    const s = await startShell();
    try {
      const win = s.shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "", title: "", iconPath: "", page: { file: "" } }, quietEvents);
      assert.equal(win.pageAlive(), true);
      const client = new WebSocket(`ws://127.0.0.1:${s.port}${SOCKET_PATH}?token=${s.token}`, { origin: `http://127.0.0.1:${s.port}` });
      await new Promise((r) => client.once("open", r));
      assert.equal(win.pageAlive(), true);
      client.close();
      await until(() => !win.pageAlive(), "page gone");
    } finally {
      await s.shell.stop();
      rmSync(s.root, { recursive: true, force: true });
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
    shell.onWillQuit(() => order.push("will-quit"));
    shell.onBeforeQuit(() => order.push("before-quit"));
    shell.quit();
    shell.quit();
    await done;
    assert.deepEqual(order, ["before-quit", "will-quit", "exit 0"]);
    await assert.rejects(get(port, "/"), { code: "ECONNREFUSED" });
    rmSync(root, { recursive: true, force: true });
  });
});

