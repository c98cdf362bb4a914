/*
 * Tests the VM list poll with queries that the test answers or fails by hand and with a mocked
 * setInterval. Failed queries are meant to stay unhandled, so the process's rejection listeners
 * are swapped for a collector around every test and put back afterwards.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import type { VmEntry } from "../../shared/types.ts";
import { createVmPoll } from "./vmPoll.ts";

interface Query {
  answer(vms: VmEntry[]): Promise<void>;
  fail(error: Error): Promise<void>;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The poll hands entries on without reading them and the recorder takes only the name, so a cast
 * object is enough.
 */
const vm = (name: string) => ({ name }) as VmEntry;

/** A query stand-in whose answers the test gives, one pending query at a time in order. */
function queries() {
  const pending: { resolve(vms: VmEntry[]): void; reject(error: Error): void }[] = [];
  const lists: string[][] = [];
  const poll = createVmPoll(
    () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    (vms) => lists.push(vms.map((entry) => entry.name)),
  );
  // Answered queries stay in the array, so an index keeps its meaning and asked() counts all
  // queries made so far, not the open ones.
  const next = (index: number): Query => ({
    async answer(vms) {
      pending[index]!.resolve(vms);
      await flush();
    },
    async fail(error) {
      pending[index]!.reject(error);
      await flush();
    },
  });
  return { poll, asked: () => pending.length, query: next, lists };
}

// In the page an unhandled rejection lands in the boot-error box; here it is collected in
// place of the test runner's own handler.
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
let runnerHandlers: NodeJS.UnhandledRejectionListener[] = [];

beforeEach(() => {
  mock.timers.enable({ apis: ["setInterval"] });
  // Emptied in place, because onRejection pushes into this same array.
  rejections.length = 0;
  // The listeners must be read before they are removed, or afterEach would have nothing to
  // restore.
  runnerHandlers = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  process.on("unhandledRejection", onRejection);
});
afterEach(() => {
  mock.timers.reset();
  process.off("unhandledRejection", onRejection);
  for (const handler of runnerHandlers) process.on("unhandledRejection", handler);
});

test("the poll asks at once, then every 2.5 s, and skips ticks while a query is unanswered", async () => {
  const { poll, asked, query, lists } = queries();
  poll.restart(true);
  assert.equal(asked(), 1);
  mock.timers.tick(2499);
  assert.equal(asked(), 1);
  // Answered one millisecond before the interval is due; with the query still open, the tick at
  // 2500 would be skipped.
  await query(0).answer([vm("a")]);
  mock.timers.tick(1);
  assert.equal(asked(), 2);
  // Unanswered through two ticks: no query piles up.
  mock.timers.tick(5000);
  assert.equal(asked(), 2);
  await query(1).answer([vm("b")]);
  mock.timers.tick(2500);
  assert.equal(asked(), 3);
  assert.deepEqual(lists, [["a"], ["b"]]);
  poll.stop();
});

test("a new host answer restarts the poll with an immediate query; without both flags none runs", async () => {
  const { poll, asked, query } = queries();
  poll.restart(true);
  poll.restart(true);
  // The first poll's query still hangs; the new poll asks regardless.
  assert.equal(asked(), 2);
  // Only the second poll's query is answered. The first never is, and that holds nothing up, since
  // each poll has its own flag.
  await query(1).answer([]);
  poll.restart(false);
  mock.timers.tick(10_000);
  assert.equal(asked(), 2);
  poll.restart(true);
  assert.equal(asked(), 3);
  poll.stop();
  mock.timers.tick(10_000);
  assert.equal(asked(), 3);
});

test("single refreshes and poll answers replace the list in arrival order", async () => {
  const { poll, asked, query, lists } = queries();
  poll.restart(true);
  // A refresh does not look at the poll's flag, so it asks although the first query is open.
  poll.refresh();
  assert.equal(asked(), 2);
  // The later query is answered first, so the lists show the order of arrival and not that of
  // asking.
  await query(1).answer([vm("refresh")]);
  await query(0).answer([vm("poll")]);
  assert.deepEqual(lists, [["refresh"], ["poll"]]);
  poll.stop();
});

test("a failed query leaves the list, reaches the page's last resort once, and the poll goes on", async () => {
  const { poll, asked, query, lists } = queries();
  poll.restart(true);
  const failure = new Error("Error invoking remote method 'listVms': Error: gone");
  await query(0).fail(failure);
  await flush();
  // One entry, not two: the poll chains then and finally into a single promise, and only its end
  // is left unhandled.
  assert.deepEqual(rejections, [failure]);
  assert.deepEqual(lists, []);
  // The flag is cleared after a failure too, so the next tick asks again.
  mock.timers.tick(2500);
  assert.equal(asked(), 2);
  poll.refresh();
  // The refresh is the third query; index 1 belongs to the poll and still hangs.
  await query(2).fail(failure);
  await flush();
  assert.deepEqual(rejections, [failure, failure]);
  poll.stop();
});
