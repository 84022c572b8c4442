// Types of web_stamp.mjs, for the tests that check it.
import type { Stamp } from './start_plan.mjs';

export function sourcesFingerprint(root: string): string;
export function stampPath(webDir: string): string;
export function readStamp(webDir: string): Stamp | null;
export function writeStamp(webDir: string, stamp: Stamp): void;
