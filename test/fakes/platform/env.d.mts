/**
 * Types the helpers of env.mjs for TypeScript callers: they lay out a stub host's folder, rewrite
 * its state and build its environment.
 */
export const LAUNCHER: string;
export const PROGRAMS: readonly string[];
export function localPath(hostDir: string, windowsPath: string): string;
export function prepareHost(hostDir: string, scenario: object): void;
export function writeHostState(hostDir: string, scenario: object): void;
export function nativeFolder(): string | undefined;
export function stubEnvironment(hostDir: string, options?: { hyperV?: boolean; base?: NodeJS.ProcessEnv }): Record<string, string>;
