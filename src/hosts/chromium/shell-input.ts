import type { ShellInput } from '../../platform/screen-model.ts';

const layers = new Set(['browser-view', 'native-playlist']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks what the shell sent: only well-formed input reaches the core, as a fresh object. */
export function parseShellInput(value: unknown): ShellInput | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'action') {
    return value.action === 'retry' ? { kind: 'action', action: 'retry' } : undefined;
  }
  if (value.kind !== 'pointer-down') return undefined;
  const { x, y, pointerType, layer } = value;
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y))
    return undefined;
  if (typeof pointerType !== 'string' || pointerType.length > 32) return undefined;
  if (typeof layer !== 'string' || !layers.has(layer)) return undefined;
  return { kind: 'pointer-down', x, y, pointerType, layer: layer as 'browser-view' | 'native-playlist' };
}
