/*
 * Types the Chromium lookup and launch helpers for TypeScript callers; findChromium's env is
 * optional.
 */
import type { Browser } from 'playwright-core';

export declare const CHROMIUM_ARGS: readonly string[];
export declare const CHROMIUM_NAMES: readonly string[];
export declare function findChromium(env?: NodeJS.ProcessEnv): string;
export declare function launchChromium(): Promise<Browser>;
