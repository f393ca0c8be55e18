/** What the display channel needs of the window that shows the shell. */
export interface ShellScreen {
  /** Turns the whole shell by quarter turns counter-clockwise (0 to 3); kept across browser restarts. */
  setContentRotation(quarterTurns: number): Promise<void>;
  /** Makes the window cover the screen again after the screen's size changed to `size`. */
  fitToScreen(size?: { width: number; height: number }): Promise<void>;
}
