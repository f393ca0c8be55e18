import type { ShellInput, TapLayer } from '../../platform/screen-model.ts';
import { parseSettingsInput } from './settings-input.ts';

const layers = new Set(['browser-view', 'native-playlist', 'overlay']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A pointer-down's own facts, from the shell or from a content frame. */
export function parsePointerFacts(
  value: unknown,
): { x: number; y: number; pointerType: string; buttons: number } | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, pointerType, buttons } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return undefined;
  if (typeof pointerType !== 'string' || pointerType.length > 32) return undefined;
  if (!Number.isInteger(buttons) || (buttons as number) < 0 || (buttons as number) > 0xffff) return undefined;
  return { x, y, pointerType, buttons: buttons as number };
}

/** The shell saying the window or its document may have changed; it carries nothing to trust. */
export const isWindowChange = (value: unknown): boolean => isRecord(value) && value.kind === 'window';

/** Checks what the shell sent: only well-formed input reaches the core, as a fresh object. */
export function parseShellInput(value: unknown): ShellInput | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'action') {
    return value.action === 'retry' ? { kind: 'action', action: 'retry' } : undefined;
  }
  if (value.kind === 'settings') {
    const input = isRecord(value.input) ? parseSettingsInput(value.input) : undefined;
    return input && { kind: 'settings', input };
  }
  if (value.kind !== 'pointer-down') return undefined;
  const facts = parsePointerFacts(value);
  const { layer } = value;
  if (!facts || typeof layer !== 'string' || !layers.has(layer)) return undefined;
  return { kind: 'pointer-down', ...facts, layer: layer as TapLayer };
}
