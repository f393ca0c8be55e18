// Persisted names: other parts of the player read some of these keys directly.

export const storageBoxes = {
  settings: 'settings',
  cache: 'cache',
  content: 'content',
} as const;

/**
 * Keys in the settings box. Forgetting the server identity deletes the token, player id, player
 * name and team name; the others survive it. Changing a string here leaves the value already
 * stored under the old one unread.
 */
export const settingsKeys = {
  serverUrl: 'server_url',
  authToken: 'auth_token',
  playerId: 'player_id',
  playerName: 'player_name',
  teamName: 'team_name',
  hwid: 'hwid',
  kioskMode: 'kiosk_mode',
  autoStartOnBoot: 'auto_start_on_boot',
  kioskPin: 'kiosk_pin',
  lastSyncTime: 'last_sync_time',
  hdmiAudioSinkSeen: 'hdmi_audio_sink_seen',
} as const;

export const contentKeys = {
  htmlSnapshot: 'html_snapshot',
  snapshotBaseUrl: 'snapshot_base_url',
  snapshotTime: 'snapshot_time',
  variantKeys: 'variant_keys',
  variantBaseUrl: 'variant_base_url',
} as const;

/**
 * Keeps variant HTML apart from the fixed content keys in the same box: variant "a" is stored
 * under "variant_html_a".
 */
export const variantHtmlKeyPrefix = 'variant_html_';

export const variantHtmlKey = (key: string): string => variantHtmlKeyPrefix + key;
