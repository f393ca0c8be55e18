/*
 * Checks the shell document around the page: what it draws for a given screen model, and which
 * input events it hands back to the host. Tests render a model straight into the host's renderer,
 * with no player logic in between, then look at the shell through `page` and at the framed page
 * through `h.view`. All tests share one harness and one growing list of inputs, so each notes the
 * list's length first and looks only at what came after.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenModel, ShellInput } from '../../src/platform/screen-model.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

let h: HostHarness;
let page: Page;
const inputs: ShellInput[] = [];

/**
 * The plain state with the page on screen and no overlay; tests spread it and replace the one part
 * they are about.
 */
const live: ScreenModel = {
  browserView: { touchable: true },
  loading: null,
  error: null,
  offline: null,
  syncing: null,
};
/**
 * With `browserView` null the view layer is hidden, yet the document in it stays loaded, as the
 * first test checks.
 */
const errorModel: ScreenModel = {
  browserView: null,
  loading: null,
  error: {
    title: 'Unable to Connect',
    detail: 'net::ERR_CONNECTION_REFUSED',
    retryHint: 'Retrying automatically...',
    buttonLabel: 'Retry Now',
  },
  offline: null,
  syncing: null,
};

beforeAll(async () => {
  h = await startHostHarness();
  page = await shellPage(h.host);
  // Subscribed once for the whole file; nothing empties `inputs` between tests.
  h.host.renderer.onInput((input) => inputs.push(input));
  await h.load(h.playUrl());
});
afterAll(async () => {
  // `h` is unset if the harness failed to start.
  await h?.close();
});

/**
 * Evaluated in the shell's document, where the layer element lives, not in the framed page.
 */
const viewLayerVisibility = () =>
  page.evaluate(() => getComputedStyle(document.getElementById('browser-view-layer')!).visibility);

describe('shell rendering', () => {
  it('shows the error overlay over a hidden but still loaded page, and Retry Now sends the retry input', async () => {
    h.host.renderer.render(errorModel);
    await page.getByText('Unable to Connect').waitFor();
    await expect(page.getByText('net::ERR_CONNECTION_REFUSED').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Retrying automatically...').isVisible()).resolves.toBe(true);
    expect(await viewLayerVisibility()).toBe('hidden');
    expect(await h.view.runJavaScriptReturningResult('document.readyState')).toBe('complete');

    const before = inputs.length;
    await page.getByRole('button', { name: 'Retry Now' }).click();
    await waitUntil(() => inputs.length > before, 'the retry input');
    // The tap counts towards the five that open the settings, and the button does its work.
    await waitUntil(() => inputs.length >= before + 2, 'the tap and the retry input');
    // The whole tail is compared, so order and number matter: one press gives the pointer-down
    // first, then the action.
    expect(inputs.slice(before)).toEqual([
      expect.objectContaining({ kind: 'pointer-down', layer: 'overlay' }),
      { kind: 'action', action: 'retry' },
    ]);
  });

  it('shows the loading overlay text and takes it away again', async () => {
    h.host.renderer.render({ ...live, loading: { text: 'Loading Kivo Player...' } });
    await page.getByText('Loading Kivo Player...').waitFor();
    h.host.renderer.render(live);
    // Waits for the element to leave the DOM; hiding it would not be enough.
    await page.getByText('Loading Kivo Player...').waitFor({ state: 'detached' });
    expect(await viewLayerVisibility()).toBe('visible');
  });

  it('shows the offline indicator, then fades it out in place', async () => {
    h.host.renderer.render({
      ...live,
      offline: { text: 'Offline • 5m ago', fadeDelayMs: 300, fadeDurationMs: 300 },
    });
    const pill = page.locator('[data-layer="offline"]');
    await pill.waitFor();
    await expect(pill.textContent()).resolves.toContain('Offline • 5m ago');
    // The fade should end about 600 ms after rendering, 300 of delay plus 300 of fading. Computed
    // opacity is a string, hence '0'.
    await waitUntil(
      async () => (await pill.evaluate((el) => getComputedStyle(el).opacity)) === '0',
      'the fade',
    );
    // At opacity 0 the element still has a layout box, so its place can be measured after the fade
    // to show that it did not move.
    const box = await pill.boundingBox();
    expect(box?.y).toBe(8);
    // The harness window is 1280 wide, so the right edge must lie at 1272, 8 pixels in, matching
    // the 8 at the top.
    expect(1280 - (box!.x + box!.width)).toBe(8);
    h.host.renderer.render(live);
    await pill.waitFor({ state: 'detached' });
  });
});

describe('shell input', () => {
  it('forwards pointer-downs on the view layer while the page ignores touches; otherwise the page gets them and the frame reports them', async () => {
    await h.view.runJavaScript(
      `window.__taps = 0; document.addEventListener('pointerdown', () => window.__taps++, true);`,
    );

    h.host.renderer.render({ ...live, browserView: { touchable: false } });
    // The click must wait until the new model has reached the DOM, or it could still land in the
    // page.
    await waitUntil(
      async () =>
        (await page.evaluate(() => document.getElementById('browser-view')!.style.pointerEvents)) === 'none',
      'the view to ignore touches',
    );
    const before = inputs.length;
    await page.mouse.click(200, 150);
    await waitUntil(() => inputs.length > before, 'the pointer-down input');
    expect(inputs.slice(before)).toEqual([
      { kind: 'pointer-down', x: 200, y: 150, pointerType: 'mouse', buttons: 1, layer: 'browser-view' },
    ]);
    // The shell took the click, so the page's own listener saw nothing.
    expect(await h.view.runJavaScriptReturningResult('window.__taps')).toBe(0);

    h.host.renderer.render(live);
    await waitUntil(
      async () =>
        (await page.evaluate(() => document.getElementById('browser-view')!.style.pointerEvents)) === 'auto',
      'the view to take touches',
    );
    await page.mouse.click(200, 150);
    await waitUntil(
      async () => (await h.view.runJavaScriptReturningResult('window.__taps')) === 1,
      'the page tap',
    );
    // The view's frame reports the tap it let through, for the five-tap gesture.
    await waitUntil(() => inputs.length > before + 1, 'the frame report');
    // Skips the input from the first click at index `before`. Exactly one more may follow, in the
    // same form and with the same coordinates, so the host need not care which side reported a
    // tap.
    expect(inputs.slice(before + 1)).toEqual([
      { kind: 'pointer-down', x: 200, y: 150, pointerType: 'mouse', buttons: 1, layer: 'browser-view' },
    ]);
  });

  it('gives the page no way to send input through the shell binding', async () => {
    const before = inputs.length;
    // The binding is taken off the page's window before any page script runs.
    await expect(
      h.view.runJavaScript('window.__kivoShellInput({ kind: "action", action: "retry" })'),
    ).rejects.toThrow('window.__kivoShellInput is not a function');
    // `in` also finds a property whose value is undefined, so the name itself must be gone from
    // the window.
    expect(await h.view.runJavaScriptReturningResult('"__kivoShellInput" in window')).toBe(false);
    // The failed call must not have left an input behind either.
    expect(inputs.length).toBe(before);
  });
});
