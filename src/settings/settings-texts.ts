/** Every text the settings overlay shows. */
export const settingsTexts = {
  title: 'KIVO PLAYER SETTINGS',
  playerInformation: 'PLAYER INFORMATION',
  connectionStatus: 'CONNECTION STATUS',
  settings: 'SETTINGS',
  actions: 'ACTIONS',
  debugLog: 'DEBUG LOG (last 100 entries)',
  notAvailable: 'N/A',
  connected: 'Connected',
  disconnected: 'Disconnected',
  playing: 'Playing',
  notDisplaying: 'Not displaying',
  autoStart: 'Auto-Start on Boot',
  kiosk: 'Kiosk Mode (Always on Top)',
  clearCache: 'Clear Cache',
  viewLogs: 'View Full Logs',
  refresh: 'Refresh Content',
  homeLauncher: 'Set as Home Launcher',
  overlayPermission: 'Allow Display Over Other Apps',
  unpair: 'Unpair Device',
  closeSettings: 'Close Settings',
  clearCacheText: 'This will delete all cached content and re-download everything. Continue?',
  unpairText:
    'This will unpair this device and return to the pairing screen. You will need to pair again to display content.',
  unpairConfirm: 'Unpair',
  cancel: 'Cancel',
  confirm: 'Confirm',
  cacheCleared: 'Cache cleared',
  pinForUnpair: 'Enter PIN to Unpair',
  pinForKiosk: 'Enter PIN to Disable Kiosk Mode',
  incorrectPin: 'Incorrect PIN',
  fullLogTitle: 'Full Log Viewer',
  clearLogs: 'Clear',
} as const;

/** The dialog's line while the keypad pauses after too many wrong PINs; the unit never wraps alone. */
export function pinLockedNotice(remainingMs: number): string {
  // Rounded up, so a running pause never reads as 0 s: 1 ms left gives 1 s, 29,001 ms gives 30 s
  // and exactly 29,000 ms gives 29 s. The PIN dialog times its redraws to the moments when a whole
  // number of seconds is left, which is where this figure drops by one. It asks for the text only
  // while time remains, so zero isn't handled specially here.
  return `Too many wrong PINs. Try again in ${Math.ceil(remainingMs / 1000)}\u00a0s`;
}
