/**
 * Types the JavaScript build module for TypeScript importers; `bundleCore` resolves to paths
 * inside `outDir`.
 */
export const MAIN_BUNDLE: string;
export const PRELOAD_BUNDLE: string;
export function bundleCore(options?: { root?: string; outDir?: string }): Promise<{ main: string; preload: string; scripts: string }>;
export function distWin(): Promise<void>;
