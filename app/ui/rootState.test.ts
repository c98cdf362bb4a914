/*
 * Checks the functions behind the root screen by calling them directly, without rendering
 * anything. Small builders make a job, a VM entry and a host answer from a few values, so a case
 * spells out just the fields it is about. The tests share these builders but no mutable data.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { HostInfo, Job, VmEntry } from "../shared/types.ts";
import { applyJobUpdate, hasContent, hostStats, mayCreate, screenOf, visibleJobs } from "./rootState.ts";

/**
 * hostStats divides memoryAssigned by 2 ** 30, so the VM entries here carry bytes.
 */
const GB = 2 ** 30;
const job = (id: string, status: Job["status"]): Job => ({
  id, name: id, os: "windows", gpu: false, memoryGB: 4, cpus: 2, status, step: "prepare", progress: 0,
  detail: null, error: null, downloaded: false, startedAt: 0, logTail: [],
});
/**
 * Without an id the key is left out, which gives an entry that matches no job.
 */
const vm = (name: string, state: string, memoryAssigned = 0, id?: string) =>
  ({ name, state, memoryAssigned, ...(id === undefined ? {} : { id }) }) as VmEntry;
const host = (patch: Partial<HostInfo>) => ({ totalRamGB: 64, gpus: [], admin: true, hyperv: true, ...patch }) as HostInfo;

test("a job update moves the job to the end; an unknown id is appended", () => {
  const jobs = [job("1", "running"), job("2", "running")];
  const moved = applyJobUpdate(jobs, { ...job("1", "running"), progress: 40 });
  assert.deepEqual(moved.map((j) => [j.id, j.progress]), [["2", 0], ["1", 40]]);
  assert.deepEqual(applyJobUpdate(jobs, job("3", "running")).map((j) => j.id), ["1", "2", "3"]);
  // The update builds a new array; the list passed in keeps its two jobs.
  assert.equal(jobs.length, 2);
});

test("a done job stays visible until a listed VM carries its id", () => {
  const jobs = [job("a", "done"), job("b", "error"), job("c", "running"), job("d", "done")];
  // Job a is done and listed, so it goes. Job c has a listed VM too but still runs, so it stays,
  // and d is done without a VM.
  const vms = [vm("A", "Off", 0, "a"), vm("other", "Off", 0, "c"), vm("untagged", "Off")];
  assert.deepEqual(visibleJobs(jobs, vms).map((j) => j.id), ["b", "c", "d"]);
  assert.equal(hasContent([], visibleJobs([job("a", "done")], [vm("A", "Off", 0, "a")])), false);
  assert.equal(hasContent([], [job("x", "error")]), true);
});

test("creating needs both administrator rights and Hyper-V", () => {
  const cases: [HostInfo | null, boolean][] = [
    [host({}), true],
    [host({ admin: false }), false],
    [host({ hyperv: false }), false],
    [null, false],
  ];
  for (const [answer, may] of cases) assert.equal(mayCreate(answer), may, JSON.stringify(answer));
});

test("top bar figures: running VMs only count for RAM; no graphics card shows a dash", () => {
  // Running VMs add up to 6 + 2.6 = 8.6 GB, shown as 9; counting all four would give 20.6 and show
  // 21.
  const vms = [vm("a", "Running", 6 * GB), vm("b", "Off", 4 * GB), vm("c", "Running", 2.6 * GB), vm("d", "Saved", 8 * GB)];
  assert.deepEqual(hostStats(host({}), vms), { active: "2 / 4", ram: "9 / 64 GB", gpu: "–", gpuTitle: "" });
  const gpus = ["NVIDIA GeForce RTX 4090", "Intel(R) UHD Graphics 770"];
  assert.deepEqual(hostStats(host({ gpus, totalRamGB: 31 }), []), {
    active: "0 / 0",
    ram: "0 / 31 GB",
    gpu: "RTX 4090 + UHD Graphics 770",
    gpuTitle: "NVIDIA GeForce RTX 4090, Intel(R) UHD Graphics 770",
  });
});

test("the main screen stays once a host answer is there", () => {
  // The last case has both an answer and an error: the answer wins.
  const cases: [HostInfo | null, string | null, string][] = [
    [null, null, "checking"],
    [null, "boom", "failed"],
    [host({}), null, "main"],
    [host({}), "boom", "main"],
  ];
  for (const [answer, error, screen] of cases) assert.equal(screenOf(answer, error), screen);
});
