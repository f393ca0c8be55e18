import type { ScreenModel } from '../platform/screen-model.ts';

// What the shell document offers the host, and what it calls back. Shared by both sides.

/** The global the shell installs; the host calls it in the shell's main frame. */
export const shellApiGlobal = '__kivoShell';
/** The binding through which the shell reports input; accepted only from the shell's main frame. */
export const shellInputBinding = '__kivoShellInput';
/** The browser view's iframe in the shell document. */
export const browserViewElementId = 'browser-view';
/** What a new shell paints behind the view until it is told otherwise. */
export const browserViewDefaultBackground = '#000000';

/** Sent on the input binding when the window or the shell's visibility or focus may have changed. */
export interface ShellWindowChange {
  kind: 'window';
}

export interface ShellApi {
  render(model: ScreenModel): void;
  /** Background of the browser view, shown where its document paints nothing. */
  setViewBackground(color: string): void;
  /** Turns the whole shell by quarter turns counter-clockwise, for screens the display cannot rotate. */
  setRotation(quarterTurns: number): void;
  /** Holds or releases the keyboard (system keys go to the player); answers whether it is held. */
  setKeyboardLock(locked: boolean): Promise<boolean>;
}

declare global {
  interface Window {
    [shellApiGlobal]?: ShellApi;
    [shellInputBinding]?: (payload: string) => void;
  }
}
