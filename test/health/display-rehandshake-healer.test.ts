/*
 * Feeds DisplayRehandshakeHealer HDMI states and checks when a change counts as a display that
 * came back. `evaluate` compares a state with the one remembered from the call before, so the
 * order of calls is part of each case. A return leads to 'restart' unless the page is playing, the
 * player has just started, or recent restarts hold it back.
 */
import { describe, expect, it } from 'vitest';
import { DisplayRehandshakeHealer } from '../../src/health/display-rehandshake-healer.ts';
import { HdmiState } from '../../src/health/hdmi-state.ts';
import { FakeClock } from '../support/fake-clock.ts';

interface Link {
  audio?: boolean;
  displayOn?: boolean;
  external?: number;
  off?: boolean;
  reason?: string;
}
/**
 * The defaults describe a healthy link, so a case names just the fields it changes.
 */
const state = ({ audio = true, displayOn = true, external = 1, off = false, reason = 'poll' }: Link = {}) =>
  new HdmiState(true, audio, displayOn, external, off, reason, new Date(0));

/**
 * A start 10 minutes ago is past the boot grace; tests of the grace pass a shorter time.
 */
function rig(startedAgoMs = 600_000) {
  const clock = new FakeClock();
  const healer = new DisplayRehandshakeHealer({ clock });
  const startedAt = clock.monotonicMs() - startedAgoMs;
  return { clock, healer, evaluate: (s: HdmiState, native = true) => healer.evaluate(s, startedAt, native) };
}

describe('DisplayRehandshakeHealer', () => {
  // A first state has nothing to be compared with, so being healthy is no return; the reason
  // 'display_added' is enough by itself.
  it.each([
    ['display_added', state({ reason: 'display_added' }), 'restart'],
    ['anything else', state({ off: false, audio: true, external: 1 }), 'notCameBack'],
  ])('answers the first state with reason %s: %s', (_name, first, expected) => {
    expect(rig().evaluate(first)).toBe(expected);
  });

  it.each([
    ['the screen no longer likely off', { off: true }, { off: false }, 'restart'],
    ['the primary display on again', { displayOn: false }, { displayOn: true }, 'restart'],
    ['the audio sink back', { audio: false }, { audio: true }, 'restart'],
    ['audio staying plugged', { audio: true }, { audio: true }, 'notCameBack'],
    ['external displays from 0 to 1', { external: 0 }, { external: 1 }, 'restart'],
    ['external displays from 1 to 2', { external: 1 }, { external: 2 }, 'notCameBack'],
  ])('%s', (_name, before: Link, after: Link, expected) => {
    const { evaluate } = rig();
    // This call only sets the remembered state; its answer is ignored.
    evaluate(state(before));
    expect(evaluate(state(after))).toBe(expected);
  });

  it('answers not-native while the page plays, and still remembers the state', () => {
    const { evaluate, healer } = rig();
    evaluate(state({ off: true }));
    expect(evaluate(state({ off: false }), false)).toBe('notNativeOverlay');
    expect(healer.lastScreenLikelyOff).toBe(false);
    // The return happened while the page played and was remembered then, so it does not cause a
    // restart later.
    expect(evaluate(state({ off: false }))).toBe('notCameBack');
  });

  it('answers boot grace in the first 90 s', () => {
    const { evaluate } = rig(89_000);
    expect(evaluate(state({ reason: 'display_added' }))).toBe('bootGrace');
  });

  it('spaces restarts 45 s apart and allows three an hour', async () => {
    const { evaluate, clock } = rig();
    const cameBack = () => evaluate(state({ reason: 'display_added' }));
    const answers = [cameBack()];
    await clock.advance(30_000);
    answers.push(cameBack());
    for (let i = 0; i < 3; i++) {
      await clock.advance(50_000);
      answers.push(cameBack());
    }
    // The calls come at 0, 30, 80, 130 and 180 s. The second is 30 s after a restart, under the 45
    // s needed; the fifth finds three restarts within the hour.
    expect(answers).toEqual(['restart', 'cooldown', 'restart', 'restart', 'rateLimited']);
    // At 3780 s even the restart of 130 s is more than an hour old.
    await clock.advance(3_600_000);
    expect(cameBack()).toBe('restart');
  });
});
