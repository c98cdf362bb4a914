import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { relaunchPlan } from "../../host/host.ts";
import { isMainFrameCall, isOwnContent, pagePreferences, splitArgv, type FrameRef } from "./guards.ts";

const PAGE = "file:///C:/Program%20Files/VeskMachines/resources/app.asar/dist/ui/index.html";
const DEV = "http://localhost:5173/";

describe("the window's own content", () => {
  const cases: [string, string, string, boolean][] = [
    ["the start document", PAGE, PAGE, true],
    ["the start document with a route", `${PAGE}#/vm/Work`, PAGE, true],
    ["the start document with a query", `${PAGE}?lang=de`, PAGE, true],
    ["the start document written with blanks", "file:///C:/Program Files/VeskMachines/resources/app.asar/dist/ui/index.html", PAGE, true],
    ["another file beside it", "file:///C:/Program%20Files/VeskMachines/resources/app.asar/dist/ui/other.html", PAGE, false],
    ["a dropped file", "file:///C:/Users/me/Downloads/invoice.html", PAGE, false],
    ["a way out by dot segments", `${PAGE}/../../../../../../Users/me/evil.html`, PAGE, false],
    ["a file on a share", "file://server/share/dist/ui/index.html", "file:///dist/ui/index.html", false],
    ["a dropped link", "https://example.com/", PAGE, false],
    ["script text", "javascript:alert(1)", PAGE, false],
    ["a data document", "data:text/html,<h1>hi</h1>", PAGE, false],
    ["not an address", "not a url", PAGE, false],
    ["broken escapes in the path", "file:///C:/Program%20Files/%E0%A4%A/index.html", PAGE, false],
    ["any page of the development server", `${DEV}src/main.tsx`, DEV, true],
    ["the development server on another port", "http://localhost:5174/", DEV, false],
    ["the same host by another name", "http://127.0.0.1:5173/", DEV, false],
    ["a user part that hides another host", "http://localhost:5173@evil.example/", DEV, false],
    ["the development server over https", "https://localhost:5173/", DEV, false],
    ["a file while the page comes from the server", PAGE, DEV, false],
    ["anything when our own address is unusable", PAGE, "about:blank", false],
  ];
  for (const [label, target, own, allowed] of cases) {
    test(`${label}: ${allowed ? "allowed" : "refused"}`, () => assert.equal(isOwnContent(target, own), allowed));
  }
});

describe("the sender of a bridge call", () => {
  const main: FrameRef = { processId: 7, routingId: 1, url: `${PAGE}#/` };
  const cases: [string, FrameRef | null, FrameRef | null, boolean][] = [
    ["the main window's own frame", { ...main }, main, true],
    ["a frame inside the page", { ...main, routingId: 2 }, main, false],
    ["a frame of another process", { ...main, processId: 8 }, main, false],
    ["the main frame after it navigated away", { ...main, url: "https://example.com/" }, main, false],
    ["a frame that is already gone", null, main, false],
    ["before the main window exists", { ...main }, null, false],
  ];
  for (const [label, sender, own, allowed] of cases) {
    test(`${label}: ${allowed ? "served" : "refused"}`, () => assert.equal(isMainFrameCall(sender, own, PAGE), allowed));
  }
});

describe("process set-up", () => {
  test("the page is isolated, without Node, and unsandboxed only when asked", () => {
    for (const sandbox of [true, false]) {
      assert.deepEqual(pagePreferences("C:\\app\\preload.cjs", sandbox), {
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        sandbox,
        preload: "C:\\app\\preload.cjs",
      });
    }
  });

  const runs: [string, string[], boolean, { entry: string[]; args: string[] }][] = [
    ["development run", ["C:\\dev\\electron.exe", "dist\\core\\main.mjs", "--capture=x.png"], false, { entry: ["dist\\core\\main.mjs"], args: ["--capture=x.png"] }],
    ["packaged build", ["C:\\Program Files\\VeskMachines\\VeskMachines.exe", "--elevated"], true, { entry: [], args: ["--elevated"] }],
    ["packaged build without arguments", ["C:\\Program Files\\VeskMachines\\VeskMachines.exe"], true, { entry: [], args: [] }],
  ];
  for (const [label, argv, packaged, split] of runs) {
    test(`arguments of a ${label}`, () => assert.deepEqual(splitArgv(argv, packaged), split));
  }

  test("the elevated relaunch of a development run starts the entry again, not Electron's default app", () => {
    const { entry, args } = splitArgv(["C:\\dev\\electron.exe", "C:\\dev\\dist\\core\\main.mjs", "--capture=x.png"], false);
    const plan = relaunchPlan({ exe: "C:\\dev\\electron.exe", entryArgs: entry, argv: args, cwd: "C:\\dev" });
    assert.deepEqual(plan.args, ["C:\\dev\\dist\\core\\main.mjs", "--capture=x.png", "--elevated"]);
    const portable = relaunchPlan({ exe: "C:\\Temp\\x\\VeskMachines.exe", entryArgs: [], argv: [], portable: "D:\\VeskMachines.exe", cwd: "C:\\Temp" });
    assert.deepEqual(portable.args, ["--elevated"]);
  });
});
