/*
 * Drives the store through hand-made bridges whose answers are ready at once. One test follows a
 * single store through its first answer, a push and two answers of `liveSet`, counting the
 * listener calls; the other covers rejected calls and a bridge that has only `liveSet`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LiveState } from "../../shared/types.ts";
import { createLiveStore } from "./liveStore.ts";

const state = (volume: number): LiveState => ({ enhanced: true, audio: true, res: "dynamic", pending: false, volume, volumeReady: true });
/**
 * setImmediate fires after the waiting promise callbacks, so the first answer is in the store by
 * then.
 */
const settle = () => new Promise((done) => setImmediate(done));

test("the sync starts once, follows the pushes, and an answer of liveSet goes in at once", async () => {
  let asked = 0;
  let push: (map: Record<string, LiveState>) => void = () => {};
  const answers: (LiveState | null)[] = [state(70), null];
  const store = createLiveStore({
    liveState: async () => (asked++, { "Win-1": state(10) }),
    // Keeps the store's listener, so the test can push maps itself.
    onLiveState: (listener) => ((push = listener), () => {}),
    liveSet: async () => answers.shift() as LiveState,
  });
  let heard = 0;
  store.subscribe(() => heard++);
  store.startSync();
  store.startSync();
  await settle();
  assert.equal(asked, 1);
  assert.equal(store.get("Win-1")?.volume, 10);

  push({ "Win-1": state(20), "Linux-1": state(-1) });
  assert.equal(store.get("Win-1")?.volume, 20);
  // Only the map's own keys count, not names inherited from Object.prototype.
  assert.equal(store.get("toString"), undefined);

  await store.apply("Win-1", { volume: 70 });
  assert.equal(store.get("Win-1")?.volume, 70);
  assert.equal(store.get("Linux-1")?.volume, -1);
  // An empty answer (no watch round yet) leaves the entry alone.
  await store.apply("Win-1", { res: "1920x1080" });
  assert.equal(store.get("Win-1")?.volume, 70);
  // The first answer, the push and the answer with 70; the null answer publishes nothing.
  assert.equal(heard, 3);
});

test("a failing first answer is ignored; a failing liveSet reaches the caller; a bridge without the sync members is fine", async () => {
  const store = createLiveStore({
    liveState: () => Promise.reject(new Error("core busy")),
    liveSet: () => Promise.reject(new Error("Sound is currently available for running Windows VMs only.")),
  });
  store.startSync();
  await settle();
  assert.equal(store.get("Win-1"), undefined);
  await assert.rejects(store.apply("Win-1", { sound: true }), /Windows VMs only/);
  createLiveStore({ liveSet: async () => state(1) }).startSync();
});
