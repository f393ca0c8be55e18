/**
 * Types the plain JavaScript patch script for TypeScript callers; leaving out `list` applies
 * `patches`.
 */
export interface Patch {
  readonly package: string;
  readonly version: string;
  readonly file: string;
  readonly why: string;
  readonly find: string;
  readonly replace: string;
}
export const patches: readonly Patch[];
export function applyPatches(modulesDir: string, list?: readonly Patch[]): string[];
