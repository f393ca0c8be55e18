/*
 * Checks the record of which main-world script context belongs to which frame, fed with creation
 * and destruction events as the DevTools protocol reports them. Lookups go both ways: `contextOf`
 * waits until the frame has a context, while `ownerOf` answers at once.
 */
import { describe, expect, it } from 'vitest';
import { FrameContexts } from '../../../src/hosts/chromium/frame-contexts.ts';

const main = (id: number, frameId: string) => ({ id, auxData: { frameId, isDefault: true } });

describe('FrameContexts', () => {
  it("knows each frame's main-world context, ignoring isolated worlds", async () => {
    const contexts = new FrameContexts();
    contexts.created(main(1, 'A'));
    // Created later and for the same frame, but it must not replace context 1.
    contexts.created({ id: 2, auxData: { frameId: 'A', isDefault: false } });
    await expect(contexts.contextOf('A')).resolves.toBe(1);
  });

  it('waits for the next document of a frame whose context went away', async () => {
    const contexts = new FrameContexts();
    contexts.created(main(1, 'A'));
    contexts.destroyed(1);
    const next = contexts.contextOf('A');
    // Another frame's context must not settle the wait for A.
    contexts.created(main(7, 'B'));
    contexts.created(main(8, 'A'));
    await expect(next).resolves.toBe(8);

    contexts.forget('A', 8);
    const afterForget = contexts.contextOf('A');
    // Clearing all contexts leaves the waiting lookup in place, and the next context of A settles
    // it.
    contexts.cleared();
    contexts.created(main(9, 'A'));
    await expect(afterForget).resolves.toBe(9);
  });

  it('tells the frame and origin of a main-world context while it lives', () => {
    const contexts = new FrameContexts();
    contexts.created({ id: 1, origin: 'http://s:8080', auxData: { frameId: 'A', isDefault: true } });
    contexts.created({ id: 2, origin: 'http://s:8080', auxData: { frameId: 'A', isDefault: false } });
    expect([contexts.ownerOf(1), contexts.ownerOf(2)]).toEqual([
      { frameId: 'A', origin: 'http://s:8080' },
      undefined,
    ]);
    contexts.destroyed(1);
    expect(contexts.ownerOf(1)).toBeUndefined();
  });
});
