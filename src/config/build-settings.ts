/**
 * Values fixed when the player is built. The host may provision another server URL at run time.
 *
 * There is deliberately no built-in settings PIN: one value shared by every device would unlock every
 * screen. A device's PIN exists only once it is provisioned into the settings box ("kiosk_pin").
 */
export const buildSettings = {
  /** Server base URL used until one is provisioned or stored; never ends with "/". */
  defaultServerUrl: 'http://127.0.0.1:8080',
  /** Whether the page view may be inspected remotely. */
  webViewDebuggingEnabled: true,
} as const;
