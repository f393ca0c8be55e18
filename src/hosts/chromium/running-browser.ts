import type { Clock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import { shellMediaBinding } from '../../shell/media-api.ts';
import { shellInputBinding } from '../../shell/shell-api.ts';
import { BrowserFetch } from './browser-fetch.ts';
import { type BindingCall, BrowserFrames } from './browser-frames.ts';
import type { MediaRoute } from './cached-media-route.ts';
import { channelBinding } from './channel-script.ts';
import { BrowserProcess } from './devtools/browser-process.ts';
import type { DevToolsSession } from './devtools/devtools-session.ts';
import { DocumentInterception } from './document-interception.ts';
import { frameTapBinding } from './frame-tap-script.ts';
import { grantLocalNetworkAccess } from './local-network-access.ts';
import type { PausedNavigation } from './paused-navigation.ts';
import type { ShellDocument } from './shell-document.ts';
import { type RequestContext, ShellRequests } from './shell-requests.ts';
import { answerDocumentResponse } from './view-document-responses.ts';

export interface BrowserStart {
  executablePath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  clock: Clock;
  startTimeoutMs: number;
  shellOrigin: string;
  shellDocument: ShellDocument;
  serveMedium: ((route: MediaRoute) => Promise<void>) | undefined;
  /** Scripts every new document of every frame runs, in order; the list may grow. */
  scripts(): readonly string[];
  userAgent(): string | undefined;
  /** A headless window's page area; null for a kiosk window. */
  viewport: { width: number; height: number } | null;
  requests: Omit<RequestContext, 'isPageFrame'>;
  pageAttached(session: DevToolsSession, browser: RunningBrowser): Promise<void>;
  bindingCalled(call: BindingCall): void;
  log: { warn(message: string): void; debug(message: string): void };
}

// Every page and frame gets all of them; the frame tap's script takes the shell's own off the frames below it.
const bindings = [shellInputBinding, frameTapBinding, channelBinding, shellMediaBinding];

/**
 * One running Chromium with everything the player holds in it before the first tab runs: every frame
 * attached and set up, the shell's origin routed, every document put to the kiosk's decisions, local
 * network access granted. The process ending, at any moment, ends it.
 */
export class RunningBrowser {
  private closed = false;

  private constructor(
    readonly process: BrowserProcess,
    readonly frames: BrowserFrames,
    private readonly parts: { dispose(): void }[],
  ) {}

  get browser(): DevToolsSession {
    return this.process.connection.browser;
  }

  get hasExited(): boolean {
    return this.process.hasExited;
  }

  static async start(options: BrowserStart): Promise<RunningBrowser> {
    const process = await BrowserProcess.launch({
      executablePath: options.executablePath,
      args: options.args,
      env: options.env,
      clock: options.clock,
      startTimeoutMs: options.startTimeoutMs,
    });
    const { connection } = process;
    const parts: { dispose(): void }[] = [];
    let running: RunningBrowser | undefined;
    const frames = new BrowserFrames(
      connection,
      { bindings, scripts: options.scripts, userAgent: options.userAgent, viewport: options.viewport },
      {
        // Tabs are attached from `frames.start()` on, when the browser is set up.
        pageAttached: async (session) => {
          if (running) await options.pageAttached(session, running);
        },
        bindingCalled: options.bindingCalled,
        log: options.log,
      },
    );
    parts.push(frames);
    try {
      const { browser } = connection;
      const requests = new ShellRequests(
        browser,
        options.shellOrigin,
        options.shellDocument,
        frames,
        { ...options.requests, isPageFrame: (frameId) => isPageFrame(browser, frameId) },
        options.serveMedium,
      );
      const documents = new DocumentInterception(browser, options.shellOrigin, {
        navigation: (navigation: PausedNavigation) => requests.documentRequest(navigation),
        userAgent: options.userAgent,
        log: options.log,
      });
      const isViewFrame = (frameId: string) => options.requests.shell()?.viewFrameId === frameId;
      parts.push(
        await BrowserFetch.start(
          browser,
          options.shellOrigin,
          {
            shell: (event) => requests.paused(event),
            document: (event) => documents.paused(event),
            response: (event) => answerDocumentResponse(browser, event, isViewFrame, options.log),
          },
          options.log,
        ),
      );
      // The browser's first tab comes with the auto-attach; the shell takes it.
      running = new RunningBrowser(process, frames, parts);
      // The grant is for the pages the shell frames, which load once this start is over; the browser
      // takes some 25 ms over it, while the shell's tab is set up.
      await Promise.all([
        frames.start(),
        grantLocalNetworkAccess(
          {
            grantPermissions: async (_, { origin }) => {
              await browser.send('Browser.grantPermissions', {
                permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
                origin,
              });
            },
          },
          options.shellOrigin,
          options.log,
        ),
      ]);
      return running;
    } catch (err) {
      for (const part of parts) part.dispose();
      process.kill();
      throw new Error(`The browser could not be set up: ${errorText(err)}`);
    }
  }

  /** Fires once when the browser process ended, whoever ended it. */
  onExit(listener: (reason: string) => void): { dispose(): void } {
    return this.process.onExit(listener);
  }

  async closeTab(targetId: string): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const part of this.parts) part.dispose();
    await this.process.close();
  }
}

async function isPageFrame(browser: DevToolsSession, frameId: string): Promise<boolean> {
  try {
    const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId: frameId });
    return targetInfo.type === 'page';
  } catch {
    return false; // a frame inside a page has no target of its own unless it runs in its own renderer
  }
}
