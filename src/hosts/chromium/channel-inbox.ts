import type { Clock } from '../../base/clock.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import { shellMediaBinding } from '../../shell/media-api.ts';
import { shellInputBinding } from '../../shell/shell-api.ts';
import type { BindingCall } from './browser-frames.ts';
import { ChannelFloodGuard, defaultFrameRateLimit } from './channel-flood-guard.ts';
import { channelBinding, parseChannelPayload, parseDroppedReport } from './channel-script.ts';
import type { ChromiumBrowserView } from './chromium-browser-view.ts';
import { frameTapBinding } from './frame-tap-script.ts';
import type { ShellScreenRenderer } from './screen-renderer.ts';
import { isWindowChange, parsePointerFacts, parseShellInput } from './shell-input.ts';
import type { ShellMedia } from './shell-media.ts';
import { shellMediaEventOf } from './shell-media-events.ts';
import type { ShellSession } from './shell-session.ts';

/** Where the calls of the pages go. */
export interface InboxTargets {
  shell(): ShellSession | undefined;
  /** The tab a new shell is being set up in: its own reports are nobody's business yet. */
  openingTabId(): string | undefined;
  view(): ChromiumBrowserView | undefined;
  shellMedia(): ShellMedia | undefined;
  renderer: ShellScreenRenderer;
  windowChanged(): void;
  log: { warn(message: string): void };
}

/**
 * Every binding call of every frame, attributed by the browser to the script context that made it: the
 * shell's input and media reports from its own top document, the taps of the frames below it, and the
 * channel messages of the view and the layout frames. What a frame may not post is dropped and counted.
 */
export class ChannelInbox implements Disposable {
  private readonly floodGuard: ChannelFloodGuard;

  constructor(
    clock: Clock,
    private readonly targets: InboxTargets,
    unbounded: boolean,
  ) {
    this.floodGuard = new ChannelFloodGuard(
      clock,
      targets.log.warn,
      unbounded ? null : defaultFrameRateLimit,
    );
  }

  /** Channel messages dropped so far, in the pages and here. */
  get dropped(): number {
    return this.floodGuard.droppedTotal;
  }

  received(call: BindingCall): void {
    switch (call.name) {
      case channelBinding:
        this.channelCall(call);
        break;
      case shellMediaBinding: {
        const shell = this.currentShell(call);
        const media = shell && shellMediaEventOf(call.payload, call.frameId, shell.mainFrameId);
        if (media) this.targets.shellMedia()?.deliver(media);
        break;
      }
      case shellInputBinding:
        this.shellInput(call);
        break;
      case frameTapBinding:
        this.frameTap(call);
        break;
    }
  }

  dispose(): void {
    this.floodGuard.dispose();
  }

  private currentShell(call: BindingCall): ShellSession | undefined {
    const shell = this.targets.shell();
    return shell?.isAlive && call.pageId === shell.mainFrameId ? shell : undefined;
  }

  private channelCall(call: BindingCall): void {
    const reported = parseDroppedReport(call.payload);
    if (reported !== undefined) {
      this.floodGuard.dropped(reported, 'past the rate a page may post at');
      return;
    }
    if (!this.floodGuard.admit(call.frameId ?? '')) return;
    const parsed = parseChannelPayload(call.payload);
    if (!parsed) return;
    const { name, text } = parsed;
    const shell = this.currentShell(call);
    const view = this.targets.view();
    if (shell && call.frameId !== undefined) {
      if (this.targets.shellMedia()?.deliverChannelMessage(call.frameId, name, text)) return;
    }
    // Counted, not logged one by one: a frame can post these as fast as it likes.
    if (!shell || !view || call.frameId === undefined || call.frameId !== shell.viewFrameId) {
      const reason = `${name} from a frame that is not the browser view (${call.origin})`;
      this.floodGuard.dropped(1, reason, `ChromiumHost: dropped a ${reason}`);
      return;
    }
    const outcome = view.deliverMessage(name, text, call.origin);
    if (outcome === 'unknown') {
      const reason = `for unknown channel ${name}`;
      this.floodGuard.dropped(1, reason, `ChromiumHost: dropped a message ${reason}`);
    }
    // Whatever the frame, only the documents the channel names may post on it (not a page a redirect brought).
    else if (outcome === 'refused') {
      const reason = `${name} message from ${call.origin}`;
      this.floodGuard.dropped(1, reason, `ChromiumHost: dropped a ${reason}`);
    }
  }

  private shellInput(call: BindingCall): void {
    const shell = this.currentShell(call);
    if (!shell || call.frameId !== shell.mainFrameId) {
      // The shell of a tab being set up tells of its window too: that is nobody's business.
      if (call.frameId !== undefined && call.frameId === this.targets.openingTabId()) return;
      this.targets.log.warn(
        `ChromiumHost: dropped shell input from a frame that is not the shell (${call.origin})`,
      );
      return;
    }
    const value = parseJson(call.payload);
    if (isWindowChange(value)) {
      this.targets.windowChanged();
      return;
    }
    const input = parseShellInput(value);
    if (input) this.targets.renderer.deliver(input);
  }

  /** A pointer-down inside the page or a layout frame: the browser view's own frames, else the playlist's. */
  private frameTap(call: BindingCall): void {
    const shell = this.currentShell(call);
    if (!shell || call.frameId === undefined || call.frameId === shell.mainFrameId) return;
    const facts = parsePointerFacts(parseJson(call.payload));
    if (!facts) return;
    const layer = shell.isInView(call.frameId) ? 'browser-view' : 'native-playlist';
    this.targets.renderer.deliver({ kind: 'pointer-down', ...facts, layer });
  }
}

function parseJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}
