/** Values fixed when the player is built. The host may provision another server URL at run time. */
export const buildSettings = {
  /**
   * Server base URL used until one is provisioned or stored; never ends with "/". It is the built-in demo
   * server's loopback address, which the launcher starts when nothing else is configured.
   */
  defaultServerUrl: 'http://127.0.0.1:47600',
  /**
   * Settings PIN used until "kiosk_pin" is stored. The host's launcher replaces it from a private file
   * (--settings-pin-file), so a fleet need not share the built-in value.
   */
  defaultSettingsPin: '4711',
  /**
   * The Ed25519 public key release packages must be signed with. Its private half is held by whoever
   * builds releases, never in this tree; the launcher's --update-key replaces it for a private fleet.
   */
  releasePublicKeyPem: `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAi8rxXSxeyGw80Fb0JyxzoMP3Cn1tLI5D5zEbDT5JmPI=
-----END PUBLIC KEY-----
`,
  /** Whether the page view may be inspected remotely. */
  webViewDebuggingEnabled: true,
} as const;
