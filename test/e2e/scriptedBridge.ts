// The built page against a bridge object the test scripts: every call is recorded and answers
// what the test set for it (nothing by default), a held call answers only when the test lets it
// go, and the test pushes the core's events itself. For what the preview stand-in never does:
// updater pushes, network status and the network calls.
import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import { CALL_NAMES, MEMBER_NAMES, type CallName, type EventName } from "../../app/shared/bridge.ts";
import { SAMPLE_HOST, sampleVms } from "../../app/ui/preview/previewData.ts";
import { CHECK_CLOSES_MS } from "./preview.ts";
import type { StaticSite } from "./static.ts";

export type Answers = Partial<Record<CallName, unknown>>;

/** What a page with a host and two VMs needs to come up; the test adds its own. */
export const BASE_ANSWERS: Answers = {
  hostInfo: SAMPLE_HOST,
  getLanguage: "en",
  listVms: sampleVms(),
  listJobs: [],
  thumbnail: null,
  viewerAvailable: false,
  liveState: {},
  updateState: { status: "idle" },
};

interface Script {
  members: string[];
  calls: string[];
  answers: Record<string, unknown>;
}

// Runs inside the page before its own scripts. Plain text, so that nothing the test's compiler
// adds to functions comes along.
const PUBLISH_BRIDGE = `(({ members, calls, answers }) => {
  const listeners = {};
  const held = {};
  const holding = new Set();
  const record = [];
  const api = {};
  for (const member of members) {
    if (calls.includes(member)) {
      api[member] = (...args) => {
        record.push([member, JSON.parse(JSON.stringify(args))]);
        const answer = () => structuredClone(answers[member]);
        if (!holding.has(member)) return Promise.resolve(answer());
        return new Promise((resolve) => (held[member] ??= []).push(() => resolve(answer())));
      };
    } else {
      api[member] = (callback) => {
        (listeners[member] ??= []).push(callback);
        return () => {
          listeners[member] = (listeners[member] ?? []).filter((other) => other !== callback);
        };
      };
    }
  }
  window.vesk = Object.freeze(api);
  window.__script = {
    calls: record,
    answer: (member, value) => (answers[member] = value),
    hold: (member) => holding.add(member),
    release: (member) => {
      holding.delete(member);
      for (const go of (held[member] ?? []).splice(0)) go();
    },
    push: (event, payload) => {
      for (const callback of [...(listeners[event] ?? [])]) callback(payload);
    },
  };
})`;

interface PageScript {
  calls: [string, unknown[]][];
  answer(member: string, value: unknown): void;
  hold(member: string): void;
  release(member: string): void;
  push(event: string, payload: unknown): void;
}

type ScriptedWindow = { __script: PageScript };

export interface ScriptedPage {
  /** The recorded calls of one member, each its arguments. */
  calls(member: CallName): Promise<unknown[][]>;
  answer(member: CallName, value: unknown): Promise<void>;
  hold(member: CallName): Promise<void>;
  release(member: CallName): Promise<void>;
  push<E extends EventName>(event: E, payload: unknown): Promise<void>;
}

/** Loads the page with the scripted bridge on the fake clock, past the start-up check. */
export async function openScripted(page: Page, site: StaticSite, answers: Answers = {}): Promise<ScriptedPage> {
  const script: Script = { members: MEMBER_NAMES, calls: CALL_NAMES, answers: { ...BASE_ANSWERS, ...answers } };
  await page.addInitScript({ content: `${PUBLISH_BRIDGE}(${JSON.stringify(script)});` });
  await page.clock.install();
  await page.goto(site.url);
  await page.locator(".topbar .stats").waitFor();
  await page.clock.runFor(CHECK_CLOSES_MS + 100);
  await page.getByRole("dialog").waitFor({ state: "detached" });
  return {
    // Each function runs inside the page, so it reaches the script through the window.
    calls: async (member) =>
      (await page.evaluate(() => (window as unknown as ScriptedWindow).__script.calls)).filter(([name]) => name === member).map(([, args]) => args),
    answer: (member, value) => page.evaluate(([m, v]) => (window as unknown as ScriptedWindow).__script.answer(m as string, v), [member, value] as const),
    hold: (member) => page.evaluate((m) => (window as unknown as ScriptedWindow).__script.hold(m), member),
    release: (member) => page.evaluate((m) => (window as unknown as ScriptedWindow).__script.release(m), member),
    push: (event, payload) => page.evaluate(([e, p]) => (window as unknown as ScriptedWindow).__script.push(e as string, p), [event, payload] as const),
  };
}

/**
 * Asserts the element's text once the page has drawn what was just pushed: a push is drawn a
 * moment later, so this waits (up to the page's timeout) for the text before comparing.
 */
export async function expectText(locator: Locator, expected: string, message?: string): Promise<void> {
  await locator
    .page()
    .waitForFunction(([element, want]) => element?.textContent === want, [await locator.elementHandle(), expected] as const)
    .catch(() => {});
  assert.equal(await locator.textContent(), expected, message);
}
