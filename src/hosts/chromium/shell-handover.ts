import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Clock, delay } from '../../base/clock.ts';
import type { ScreenModel } from '../../platform/screen-model.ts';
import { shellMediaGlobal } from '../../shell/media-api.ts';
import type { ShellSession } from './shell-session.ts';

/** How long the old tab may stay in front while the new shell paints the picture. */
const pictureWaitMs = 3_000;

/**
 * A new tab behind the one on screen, with its DevTools id. The client library opens tabs in front; a
 * tab opened by the browser target in the background stays out of sight until it is brought forward.
 */
export async function openBackgroundPage(
  context: BrowserContext,
  browser: Browser,
): Promise<{ page: Page; targetId: string }> {
  const devTools = await browser.newBrowserCDPSession();
  try {
    const opened = context.waitForEvent('page');
    opened.catch(() => {});
    const { targetId } = await devTools.send('Target.createTarget', { url: 'about:blank', background: true });
    return { page: await opened, targetId };
  } finally {
    devTools.detach().catch(() => {});
  }
}

/**
 * Until the new shell has painted the picture the screen shows; the browser swaps tabs on the new tab's
 * first frame, so that frame must already be the picture. Gives up after a while: the swap then shows
 * whatever the new shell has.
 */
export async function untilPictureShown(
  session: ShellSession,
  model: () => ScreenModel | undefined,
  clock: Clock,
): Promise<void> {
  const deadline = clock.monotonicMs() + pictureWaitMs;
  while (session.isAlive && clock.monotonicMs() < deadline) {
    const media = model()?.nativePlaylist?.media;
    // The playlist may have moved on meanwhile: whatever it shows now is the new shell's to show.
    if (media?.kind !== 'image') return;
    const shown = await session
      .callShell({ global: shellMediaGlobal, method: 'shownPicture', args: [] })
      .catch(() => null);
    if (shown === media.key) return;
    await delay(clock, 20);
  }
}
