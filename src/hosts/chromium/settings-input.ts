/*
 * Turns an untyped message from the shell into a typed settings input, or undefined when a check
 * fails. The action picks the check, and the result is built afresh, so extra fields are left
 * behind.
 */
import type {
  PinKey,
  SettingsButtonId,
  SettingsInput,
  SettingsSwitchId,
} from '../../platform/screen-model.ts';

/**
 * `satisfies` rejects a misspelt id at compile time but not a missing one: an id added to the type
 * alone is dropped at run time.
 */
const buttons = new Set<string>([
  'clear-cache',
  'view-logs',
  'refresh',
  'home-launcher',
  'overlay-permission',
  'unpair',
  'close',
] satisfies SettingsButtonId[]);
const switches = new Set<string>(['auto-start', 'kiosk'] satisfies SettingsSwitchId[]);
const pinKeys = new Set<string>([
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  'backspace',
] satisfies PinKey[]);
const bare = new Set(['pin-cancel', 'pin-confirm', 'logs-close', 'logs-clear']);

/** Checks one settings input from the shell; anything else is dropped. */
export function parseSettingsInput(value: Record<string, unknown>): SettingsInput | undefined {
  const { action } = value;
  if (typeof action !== 'string') return undefined;
  if (bare.has(action)) return { action } as SettingsInput;
  switch (action) {
    case 'button':
      return typeof value.id === 'string' && buttons.has(value.id)
        ? { action, id: value.id as SettingsButtonId }
        : undefined;
    case 'switch':
      // The state must be a real boolean: "true" or 1 drops the whole input.
      return typeof value.id === 'string' && switches.has(value.id) && typeof value.value === 'boolean'
        ? { action, id: value.id as SettingsSwitchId, value: value.value }
        : undefined;
    case 'pin-key':
      return typeof value.key === 'string' && pinKeys.has(value.key)
        ? { action, key: value.key as PinKey }
        : undefined;
    case 'dialog':
      return typeof value.confirmed === 'boolean' ? { action, confirmed: value.confirmed } : undefined;
    // Length is the only limit on this text, unlike `pin-key`: "F5" passes, 17 characters do not.
    case 'key':
      // DOM key names are short ("Escape", "7", "Backspace").
      return typeof value.key === 'string' && value.key.length <= 16 ? { action, key: value.key } : undefined;
    default:
      return undefined;
  }
}
