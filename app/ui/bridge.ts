// The page's one way to the core, chosen once at program start: the published `vesk`, or the
// preview stand-in when the page runs without the application.
import type { VeskApi } from "../shared/bridge.ts";
import { createPreviewApi } from "./preview/preview.ts";

const published: unknown = (globalThis as { vesk?: unknown }).vesk;

export const previewMode: boolean = typeof published !== "object" || published === null;

export const bridge: VeskApi = previewMode ? createPreviewApi() : (published as VeskApi);
