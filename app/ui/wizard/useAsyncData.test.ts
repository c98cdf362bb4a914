/*
 * Runs loadData with loaders that answer, reject or throw, and expects a resolved state each time,
 * with either the data or the error text set.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadData } from "./useAsyncData.ts";

test("a load gives the answer, or the failure text without the transport's prefix, and never rejects", async () => {
  const cases: [label: string, loader: () => Promise<unknown>, state: { data: unknown; error: string | null }][] = [
    ["answer", async () => ["ubuntu"], { data: ["ubuntu"], error: null }],
    [
      "failure through the bridge",
      async () => {
        // Electron wraps an error from the other process in this way; only the last sentence is
        // meant for the user.
        throw new Error("Error invoking remote method 'vesk:windowsCatalog': Error: The catalogue is unreachable.");
      },
      { data: null, error: "The catalogue is unreachable." },
    ],
    [
      "thrown before a promise exists",
      () => {
        // Thrown synchronously, yet still caught, because loadData calls the loader inside a then.
        throw new Error("not bound");
      },
      { data: null, error: "not bound" },
    ],
    ["rejected with a plain text", () => Promise.reject("offline"), { data: null, error: "offline" }],
  ];
  for (const [label, loader, state] of cases) assert.deepEqual(await loadData(loader), state, label);
});
