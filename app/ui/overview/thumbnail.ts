// A VM's screen picture: the RGB565 frames the core sends, and the poll that fetches them for
// one card.
import type { ThumbnailImage } from "../../shared/types.ts";

export const THUMBNAIL_POLL_MS = 2000;

/** The raw bytes of base64 text; text that is no base64 counts as no bytes. */
function base64Bytes(data: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Writes `count` little-endian RGB565 pixels as opaque RGBA. Integer arithmetic that gives the
 * nearest whole number to v × 255 / 31 (or / 63), so full channels reach 255.
 */
export function rgb565ToRgba(bytes: Uint8Array, count: number, out: Uint8ClampedArray): void {
  for (let i = 0; i < count; i++) {
    const v = bytes[2 * i]! | (bytes[2 * i + 1]! << 8);
    const o = 4 * i;
    out[o] = (((v >> 11) & 31) * 527 + 23) >> 6;
    out[o + 1] = (((v >> 5) & 63) * 259 + 33) >> 6;
    out[o + 2] = ((v & 31) * 527 + 23) >> 6;
    out[o + 3] = 255;
  }
}

/** Draws one frame at the canvas origin; a frame with too few bytes leaves the canvas untouched. */
export function drawThumbnail(canvas: HTMLCanvasElement, data: string, width: number, height: number): void {
  const count = width * height;
  const bytes = base64Bytes(data);
  if (!(count > 0) || bytes.length < count * 2) return;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return;
  const image = context.createImageData(width, height);
  rgb565ToRgba(bytes, count, image.data);
  context.putImageData(image, 0, 0);
}

export interface ThumbnailPoll {
  /** Ends the polling so far; for a running VM polls its name afresh, at once and then every 2 s. */
  show(name: string, running: boolean): void;
  stop(): void;
}

export function createThumbnailPoll(
  fetch: (name: string) => Promise<ThumbnailImage | null>,
  onImage: (image: ThumbnailImage) => void,
  everyMs: number = THUMBNAIL_POLL_MS,
): ThumbnailPoll {
  let timer: ReturnType<typeof setInterval> | undefined;
  // Answers to requests made before the last show or stop belong to another picture.
  let generation = 0;
  // Per card, across restarts: never more than one request of a card on the core's quick worker.
  let unanswered = false;

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
    generation++;
  }

  function show(name: string, running: boolean): void {
    stop();
    if (!running) return;
    const mine = generation;
    const tick = () => {
      if (unanswered) return;
      unanswered = true;
      // No handler here: the core answers null for every failure of its own, so a rejection
      // is the page's last resort's business.
      void fetch(name)
        .then((image) => {
          if (mine === generation && image !== null) onImage(image);
        })
        .finally(() => {
          unanswered = false;
        });
    };
    tick();
    timer = setInterval(tick, everyMs);
  }

  return { show, stop };
}
