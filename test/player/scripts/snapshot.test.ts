/*
 * Runs the snapshot page script in a sandboxed page and checks what it sends out. The player
 * state, the length of the document's HTML and a state object that makes the script throw decide
 * between them whether a snapshot leaves the page. Globals are handed to the sandbox before the
 * script runs, because the result is judged right after that single run.
 */
import { describe, expect, it } from 'vitest';
import { maxSnapshotLength, minSnapshotLength } from '../../../src/config/snapshot-rule.ts';
import { snapshotScript } from '../../../src/player/page-scripts.ts';
import { PageSandbox } from './page-sandbox.ts';

const withState = (state: unknown) => ({ KivoPlayer: { getState: () => state } });

describe('snapshot script', () => {
  it.each([
    ['no player object', {}, 1],
    ['content displayed', withState({ state: 'display' }), 1],
    ['the pairing screen', withState({ state: 'pairing' }), 0],
    ['any other state', withState({ state: 'loading' }), 0],
  ])('with %s sends %i snapshot(s)', (_label, globals, count) => {
    const page = new PageSandbox({ globals });
    page.run(snapshotScript);
    const snapshots = page.sent.filter((m) => m.type === 'cache_snapshot');
    expect(snapshots).toHaveLength(count);
    if (count) {
      expect(snapshots[0]!.data).toEqual({
        html: `<html><body>${'x'.repeat(200)}</body></html>`,
        baseUrl: 'http://10.0.0.5:8080',
      });
    }
  });

  // Both limits are inclusive: a document of exactly the minimum or maximum length is sent, while
  // one character more than the maximum sends nothing.
  it.each([
    [100, 0],
    [minSnapshotLength, 1],
    [maxSnapshotLength, 1],
    [maxSnapshotLength + 1, 0],
  ])('for a document of %i characters sends %i snapshot(s)', (length, count) => {
    const page = new PageSandbox();
    page.run(`document.documentElement.outerHTML = 'y'.repeat(${length});`);
    page.run(snapshotScript);
    expect(page.sent).toHaveLength(count);
  });

  it('writes a warning when capturing throws', () => {
    // With getState returning null, reading its state field throws inside the script, which has to
    // catch that itself.
    const page = new PageSandbox({ globals: withState(null) });
    expect(() => page.run(snapshotScript)).not.toThrow();
    expect(page.warnings[0]?.[0]).toBe('[Snapshot] Capture failed:');
    expect(page.sent).toEqual([]);
  });
});
