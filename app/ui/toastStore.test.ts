import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import { createToastStore } from "./toastStore.ts";

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => mock.timers.reset());

test("a second text replaces the first and stays a full 6 s; the same text again does not lengthen it", () => {
  const toast = createToastStore();
  let changes = 0;
  toast.subscribe(() => changes++);
  toast.show("first");
  mock.timers.tick(4000);
  toast.show("second");
  mock.timers.tick(5999);
  assert.equal(toast.current(), "second");
  toast.show("second");
  mock.timers.tick(1);
  assert.equal(toast.current(), null);
  assert.equal(changes, 3);
});

test("a click removes the toast at once, and its old timer cannot remove a later one early", () => {
  const toast = createToastStore();
  toast.show("broken");
  mock.timers.tick(5000);
  toast.dismiss();
  assert.equal(toast.current(), null);
  toast.show("broken");
  mock.timers.tick(5999);
  assert.equal(toast.current(), "broken");
  mock.timers.tick(1);
  assert.equal(toast.current(), null);
});

test("after dispose nothing fires and nobody is told", () => {
  const toast = createToastStore();
  let changes = 0;
  toast.subscribe(() => changes++);
  toast.show("text");
  toast.dispose();
  mock.timers.tick(10_000);
  assert.equal(changes, 1);
  assert.equal(toast.current(), "text");
});
