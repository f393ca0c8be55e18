import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import type { WindowSize } from '../../platform/host.ts';

export interface BrowserLaunchSettings {
  headless: boolean;
  windowSize?: WindowSize;
  /** DevTools on 127.0.0.1 at this port; off when absent. */
  remoteDebuggingPort?: number;
  /** The display server the kiosk window opens on; X11 when absent. */
  displayServer?: 'x11' | 'wayland';
  /**
   * Origins the browser is to take as secure contexts although they are plain http on a network
   * address: the shell's own, which only ever holds the player's documents.
   */
  secureOrigins?: readonly string[];
}

export interface LaunchPlan {
  args: string[];
  headless: boolean;
  chromiumSandbox: boolean;
  /** A headless window's page area is set exactly; a kiosk window takes the screen. */
  viewport: WindowSize | null;
}

const headlessWindow: WindowSize = { width: 1920, height: 1080 };

// Bubbles and services of a desktop browser, and the partitioning and upgrades a kiosk of one server
// does not want: the set the player has always run with.
const disabledFeatures = [
  'AcceptCHFrame',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'HttpsUpgrades',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'Translate',
  'AutoDeElevate',
  'RenderDocument',
  'OptimizationHints',
];

/** The Chromium command line of the player: a closed network, media and timers that never wait, a kiosk window. */
export function buildLaunchPlan(settings: BrowserLaunchSettings, isRoot: boolean): LaunchPlan {
  const args = [
    // Nothing on this machine may phone home; the network may be closed altogether.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    // The page keeps playing at full speed even when the window is covered or unfocused.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Zoom stays off: no pinch, no history swipe, no dialogs about a previous crash.
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--noerrdialogs',
    '--hide-crash-restore-bubble',
    // A sign shows no scrollbar, whatever the page's height; headless and kiosk windows alike.
    '--hide-scrollbars',
    // Nothing of the browser's own asks for attention on a screen nobody sits at: no keyring, no default
    // browser, no translation, no extensions, no hang dialog, no crash reporter, no phishing look-ups.
    '--password-store=basic',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-hang-monitor',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    '--disable-prompt-on-repost',
    '--disable-popup-blocking',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--disable-field-trial-config',
    '--disable-dev-shm-usage',
    '--disable-ipc-flooding-protection',
    '--disable-back-forward-cache',
    '--force-color-profile=srgb',
    `--disable-features=${disabledFeatures.join(',')}`,
  ];
  const size = settings.headless ? (settings.windowSize ?? headlessWindow) : undefined;
  if (size) {
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      `--window-size=${size.width},${size.height}`,
      // A headless screen has no pointer or touch of its own: the page sees the touch screen it would.
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  } else {
    args.push('--kiosk', '--start-fullscreen');
    // Natively on Wayland: through XWayland the window is an X client the compositor only scales.
    if (settings.displayServer === 'wayland') args.push('--ozone-platform=wayland');
    if (settings.windowSize)
      args.push(`--window-size=${settings.windowSize.width},${settings.windowSize.height}`);
  }
  if (settings.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${settings.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  if (settings.secureOrigins && settings.secureOrigins.length > 0) {
    // Local network access is granted to secure contexts only; without it the page's frame is blocked.
    args.push(`--unsafely-treat-insecure-origin-as-secure=${settings.secureOrigins.join(',')}`);
  }
  return {
    args,
    headless: settings.headless,
    // The sandbox cannot run as root; for everyone else it stays on.
    chromiumSandbox: !isRoot,
    viewport: size ?? null,
  };
}

/** The whole command line of the player's browser on `profileDir`, its first tab blank. */
export function browserCommandLine(plan: LaunchPlan, profileDir: string): string[] {
  return [
    ...plan.args,
    ...(plan.chromiumSandbox ? [] : ['--no-sandbox']),
    `--user-data-dir=${profileDir}`,
    'about:blank',
  ];
}

/**
 * The browser's environment. Until its first frame, and again while the kiosk window grows to the
 * screen, Chromium on X11 shows the bare window in the toolkit theme's background, near-white in the
 * default theme, and its first blank page follows that theme too: the dark variant keeps the screen
 * dark. The shell gives its pages the light scheme back; a theme the operator named is kept.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.GTK_THEME ? env : { ...env, GTK_THEME: 'Adwaita:dark' };
}

/** Finds an executable: a path is taken as it is, a bare name is looked up on PATH. */
export async function resolveExecutable(name: string, searchPath = process.env.PATH ?? ''): Promise<string> {
  if (name.includes('/')) {
    await assertExecutable(name);
    return path.resolve(name);
  }
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      await assertExecutable(candidate);
      return candidate;
    } catch {
      // try the next directory
    }
  }
  throw new Error(`Chromium executable "${name}" not found on PATH`);
}

async function assertExecutable(file: string): Promise<void> {
  try {
    await access(file, constants.X_OK);
  } catch {
    throw new Error(`Chromium executable not found or not executable: ${file}`);
  }
}

/** A kiosk window needs a display server to open on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
