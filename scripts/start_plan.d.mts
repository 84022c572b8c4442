// Types of start_plan.mjs, for the tests that check its decisions.
import type { NetworkInterfaceInfo } from 'node:os';

export type Env = Record<string, string | undefined>;
export type BuildSettings = Record<string, string>;
/**
 * Both fields are optional because a stamp is parsed from a file unchecked; a missing one differs
 * from what is wanted, so it leads to a rebuild.
 */
export interface Stamp {
  settings?: BuildSettings;
  sources?: string;
}

export const WEB_BASE: string;
export function buildSettings(env: Env): BuildSettings;
export function rebuildReason(input: {
  hasBuild: boolean;
  /**
   * `unknown` widens this to whatever the file parsed to; a value that is not an object counts as
   * no stamp.
   */
  stamp: Stamp | null | unknown;
  wanted: { settings: BuildSettings; sources: string };
  force: boolean;
}): string | null;
export function listensEverywhere(host: string): boolean;
export function networkAddress(
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>,
): string | null;
export function publicOrigin(input: {
  env: Env;
  port: string | number;
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>;
}): { origin: string; note: string | null };
