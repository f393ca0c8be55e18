/*
 * Checks that a dialog is matched to its frame by type and message, although the dialog and the
 * report naming its frame may arrive in either order. A lookup that comes first waits up to 500 ms
 * on the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { DialogAttribution } from '../../../src/hosts/chromium/dialog-attribution.ts';
import { FakeClock } from '../../support/fake-clock.ts';

describe('DialogAttribution', () => {
  it('pairs a dialog with its frame whichever report comes first', async () => {
    const clock = new FakeClock();
    const dialogs = new DialogAttribution(clock, 500);
    dialogs.opened({ frameId: 'A', type: 'confirm', message: 'first?' });
    await expect(dialogs.frameOf('confirm', 'first?')).resolves.toBe('A');

    const pending = dialogs.frameOf('alert', 'later');
    dialogs.opened({ frameId: 'B', type: 'alert', message: 'later' });
    await expect(pending).resolves.toBe('B');
    // A match must also cancel the timer of the waiting lookup.
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives no frame to a dialog our session never saw', async () => {
    const clock = new FakeClock();
    const dialogs = new DialogAttribution(clock, 500);
    const pending = dialogs.frameOf('confirm', 'from another renderer');
    // The wait ends in undefined, not in a rejection, so the caller can carry on without a frame.
    await clock.advance(500);
    await expect(pending).resolves.toBeUndefined();
  });
});
