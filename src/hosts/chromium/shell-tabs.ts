import type { DevToolsSession } from './devtools/devtools-session.ts';
import type { RunningBrowser } from './running-browser.ts';
import type { ShellSession } from './shell-session.ts';

interface Opening {
  /** The new tab's id once the browser answered; undefined when it could not make one. */
  created: Promise<string | undefined>;
  attached(session: DevToolsSession): void;
}

/**
 * The one owner of which tab is the shell: the shell that is the screen's, the tab a new shell is being
 * set up in, and the browser's first tab kept for the shell. Any other tab is one the page opened, and is
 * closed as it appears.
 */
export class ShellTabs {
  private session: ShellSession | undefined;
  private settingUp: string | undefined;
  private spare: Promise<DevToolsSession | undefined> | undefined;
  private opening: Opening | undefined;

  /** The shell that is the screen's, while it is alive. */
  get shell(): ShellSession | undefined {
    return this.session?.isAlive ? this.session : undefined;
  }

  /** The last shell, alive or not. */
  get last(): ShellSession | undefined {
    return this.session;
  }

  /** The tab a new shell is being set up in, until it is the screen's. */
  get openingTabId(): string | undefined {
    return this.settingUp;
  }

  /** A tab appeared: the browser's first, one `openTab` asked for, or one the page opened. */
  async attached(session: DevToolsSession, browser: RunningBrowser): Promise<void> {
    const opening = this.opening;
    if (opening && (await opening.created) === session.targetId) {
      await browser.frames.setUpFrame(session);
      opening.attached(session);
      return;
    }
    if (!this.session && !this.spare && !this.opening) {
      const setUp = browser.frames.setUpFrame(session).then(
        () => session,
        () => undefined,
      );
      this.spare = setUp;
      await setUp;
      return;
    }
    // Pages the page opens (window.open, target=_blank) have no place on a kiosk screen.
    await browser.closeTab(session.targetId!);
  }

  /** A tab for a new shell, set up as every frame is and not yet running anything of its own. */
  async openTab(browser: RunningBrowser): Promise<DevToolsSession> {
    const spare = await this.spare;
    this.spare = Promise.resolve(undefined);
    if (spare && !spare.isDetached) return spare;
    let attached: (session: DevToolsSession) => void = () => {};
    let failed: (err: Error) => void = () => {};
    const tab = new Promise<DevToolsSession>((resolve, reject) => {
      attached = resolve;
      failed = reject;
    });
    const created = browser.browser
      .send('Target.createTarget', { url: 'about:blank' })
      .then((r) => r.targetId);
    created.catch((err: Error) => failed(err));
    this.opening = { created: created.catch(() => undefined), attached };
    const exit = browser.onExit((reason) => failed(new Error(`the browser went away: ${reason}`)));
    try {
      return await tab;
    } finally {
      exit.dispose();
      this.opening = undefined;
    }
  }

  /** The shell set up in `tabId` from now on, until `shellIs`. */
  settingUpIn(tabId: string | undefined): void {
    this.settingUp = tabId;
  }

  /** `session` is the screen's shell from now on; the one before it, if any, is answered. */
  shellIs(session: ShellSession | undefined): ShellSession | undefined {
    const before = this.session;
    this.session = session;
    this.settingUp = undefined;
    return before;
  }

  /** A new browser: nothing of the old one's tabs is kept. */
  browserReplaced(): void {
    this.spare = undefined;
    this.opening = undefined;
    this.settingUp = undefined;
  }
}
