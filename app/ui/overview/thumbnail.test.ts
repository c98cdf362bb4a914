/*
 * Tests the pixel conversion, the drawing and the poll without a browser. A fake canvas records
 * what is put on it, and the poll gets promises that the test settles by hand. Only setInterval is
 * mocked, so poll time moves solely through mock.timers.tick, while promise callbacks run for real
 * and need a flush before the next tick.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import type { ThumbnailImage } from "../../shared/types.ts";
import { createThumbnailPoll, drawThumbnail, rgb565ToRgba } from "./thumbnail.ts";

/**
 * setImmediate fires after the queued promise callbacks, so the poll's then and finally have run
 * once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Little-endian RGB565 bytes of the given 16-bit values, as base64. */
const frame = (...values: number[]) => Buffer.from(new Uint16Array(values).buffer).toString("base64");

/** A canvas stand-in that records its size and what was put on it. */
function fakeCanvas() {
  const puts: { data: Uint8ClampedArray; x: number; y: number }[] = [];
  // 300 × 150 is the size a canvas has by default; finding it unchanged shows that drawThumbnail
  // returned before setting a size.
  const canvas = {
    width: 300,
    height: 150,
    getContext: () => ({
      createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: (image: { data: Uint8ClampedArray }, x: number, y: number) => puts.push({ data: image.data, x, y }),
    }),
  };
  // size is a function so that it reads the fields after drawing, not when the canvas is made.
  return { canvas: canvas as unknown as HTMLCanvasElement, puts, size: () => [canvas.width, canvas.height] };
}

test("RGB565 channels widen to the nearest 8-bit value; full channels reach 255", () => {
  // Red sits in bits 11 to 15, green in 5 to 10 and blue in 0 to 4. For the mixed value, red 16
  // gives (16 × 527 + 23) >> 6 = 8455 >> 6 = 132.
  const cases: [value: number, rgba: number[]][] = [
    [0xffff, [255, 255, 255, 255]],
    [0x0000, [0, 0, 0, 255]],
    [31 << 11, [255, 0, 0, 255]],
    [63 << 5, [0, 255, 0, 255]],
    [31, [0, 0, 255, 255]],
    // 16 × 255 / 31 = 131.6; 32 × 255 / 63 = 129.5 → 130; 1 × 255 / 31 = 8.2
    [(16 << 11) | (32 << 5) | 1, [132, 130, 8, 255]],
  ];
  for (const [value, rgba] of cases) {
    const out = new Uint8ClampedArray(4);
    rgb565ToRgba(Buffer.from(new Uint16Array([value]).buffer), 1, out);
    assert.deepEqual([...out], rgba, value.toString(16));
  }
  // Every value of each channel is the nearest whole number to the exact scale.
  for (let v = 0; v < 64; v++) {
    // Green runs once through 0 to 63; v & 31 keeps the five-bit channels in range, so they pass
    // through 0 to 31 twice.
    const out = new Uint8ClampedArray(4);
    rgb565ToRgba(Buffer.from(new Uint16Array([((v & 31) << 11) | (v << 5) | (v & 31)]).buffer), 1, out);
    assert.equal(out[0], Math.round(((v & 31) * 255) / 31));
    assert.equal(out[1], Math.round((v * 255) / 63));
  }
});

test("a frame is drawn at the origin, row by row, at the size it came with", () => {
  const { canvas, puts, size } = fakeCanvas();
  drawThumbnail(canvas, frame(0xffff, 31 << 11, 63 << 5, 31, 0, 0), 3, 2);
  assert.deepEqual(size(), [3, 2]);
  assert.equal(puts.length, 1);
  assert.deepEqual([puts[0]!.x, puts[0]!.y], [0, 0]);
  // Sixteen bytes are four pixels: white, red and green fill the first row of three, and blue
  // opens the second.
  assert.deepEqual([...puts[0]!.data.slice(0, 16)], [255, 255, 255, 255, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
});

test("a frame shorter than width × height × 2 bytes, or no base64 at all, leaves the canvas as it was", () => {
  // A 3 × 2 frame needs 12 bytes. Three values give 6, the byte list gives 11, just one too few,
  // and "%%%" makes atob throw, which counts as no bytes.
  for (const data of [frame(0xffff, 0xffff, 0xffff), Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]).toString("base64"), "%%%"]) {
    const { canvas, puts, size } = fakeCanvas();
    drawThumbnail(canvas, data, 3, 2);
    assert.deepEqual(size(), [300, 150], data);
    assert.equal(puts.length, 0, data);
  }
});

interface Request {
  name: string;
  resolve(image: ThumbnailImage | null): void;
}

function thumbnails() {
  const requests: Request[] = [];
  const drawn: string[] = [];
  const poll = createThumbnailPoll(
    (name) => new Promise((resolve) => requests.push({ name, resolve })),
    (image) => drawn.push(image.data),
  );
  // Settles the request with this index, counted in the order of asking. Without the flush the
  // poll would still count it as unanswered and skip the next tick.
  const answer = async (index: number, data: string | null) => {
    requests[index]!.resolve(data === null ? null : { data, width: 320, height: 240 });
    await flush();
  };
  return { poll, requests, drawn, answer };
}

beforeEach(() => mock.timers.enable({ apis: ["setInterval"] }));
// Also drops intervals that a test has left running.
afterEach(() => mock.timers.reset());

test("a running VM is asked at once and every 2 s; a tick is skipped while the last request hangs", async () => {
  const { poll, requests, drawn, answer } = thumbnails();
  poll.show("Agent", true);
  assert.equal(requests.length, 1);
  await answer(0, "one");
  mock.timers.tick(2000);
  assert.equal(requests.length, 2);
  // Three intervals pass, and each tick returns early because request 1 is still open.
  mock.timers.tick(6000);
  assert.equal(requests.length, 2);
  // A null answer draws nothing and the polling goes on.
  await answer(1, null);
  mock.timers.tick(2000);
  assert.equal(requests.length, 3);
  await answer(2, "three");
  assert.deepEqual(drawn, ["one", "three"]);
  assert.deepEqual(new Set(requests.map((r) => r.name)), new Set(["Agent"]));
  poll.stop();
  mock.timers.tick(10_000);
  assert.equal(requests.length, 3);
});

test("a VM that is not running costs nothing; a change drops answers to earlier requests", async () => {
  const { poll, requests, drawn, answer } = thumbnails();
  poll.show("Agent", false);
  mock.timers.tick(10_000);
  assert.equal(requests.length, 0);

  poll.show("Agent", true);
  // Renamed while the first request hangs: its late answer belongs to the old picture, and the
  // card still has it on the worker, so the new poll waits for it.
  poll.show("Renamed", true);
  assert.equal(requests.length, 1);
  // Frees the card's single request slot, but the generation has moved on since this request, so
  // the picture is not drawn.
  await answer(0, "stale");
  mock.timers.tick(2000);
  assert.deepEqual(requests.map((r) => r.name), ["Agent", "Renamed"]);
  await answer(1, "fresh");

  // Sends a third request, which is still open when the next line ends the poll. Its late answer
  // must not be drawn.
  mock.timers.tick(2000);
  poll.show("Renamed", false);
  await answer(2, "after stop");
  mock.timers.tick(10_000);
  assert.equal(requests.length, 3);
  assert.deepEqual(drawn, ["fresh"]);
});
