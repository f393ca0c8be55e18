/*
 * Checks how a display mode is chosen and how the choice reaches the host. `pickDisplayMode` is
 * called directly, while `requestMode` runs against a simulated host with scripted answers. A
 * request reads the capabilities first, then applies the chosen mode or, when none fits, clears
 * the forced one. Failed, malformed and late answers come back as a result with reason
 * 'channel_error', not as a rejected promise. Host and service share one fake clock, so timeouts
 * pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DisplayModeOption,
  DisplayModeService,
  pickDisplayMode,
} from '../../src/health/display-mode-service.ts';
import { NativeDisplayChannels } from '../../src/platform/native-display.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { answers, SimulatedHost } from '../support/simulated-host.ts';

const mode = (id: number, width: number, height: number, refreshRate: number): DisplayModeOption => ({
  id,
  width,
  height,
  refreshRate,
});

describe('pickDisplayMode', () => {
  // Same size throughout, with ids counted from 1, so the rate alone decides.
  const hd = (rates: number[]) => rates.map((rate, i) => mode(i + 1, 1920, 1080, rate));

  // Distance to the current rate decides: from 60, both 50 and 70 are 10 away and the higher wins.
  // Without a current rate the distance is taken to 60, where 59.94 is 0.06 away, 75 is 15 and 30
  // is 30.
  it.each([
    ['the rate nearest the current one', hd([50, 59.94, 60]), 60, 60],
    ['the higher rate of two equally near', hd([50, 70]), 60, 70],
    ['60 Hz as the target when the current rate is unknown', hd([30, 59.94, 75]), undefined, 59.94],
    ['the nearest below when nothing is above', hd([24, 25, 30]), 60, 30],
  ])('picks %s', (_label, modes, current, rate) => {
    expect(pickDisplayMode(modes, 1920, 1080, current)?.refreshRate).toBe(rate);
  });

  it('keeps the first listed of two modes with the same rate', () => {
    // The rates are equal, so the id is what shows which entry was taken.
    expect(pickDisplayMode([mode(7, 1920, 1080, 60), mode(8, 1920, 1080, 60)], 1920, 1080, 60)?.id).toBe(7);
  });

  it('considers only modes of exactly the requested size', () => {
    // Mode 3 has the two sides swapped. If that counted as a match, its 60 Hz would beat the 50 Hz
    // of mode 2.
    const modes = [mode(1, 1920, 1080, 60), mode(2, 1280, 720, 50), mode(3, 720, 1280, 60)];
    expect(pickDisplayMode(modes, 1280, 720, 60)?.id).toBe(2);
    expect(pickDisplayMode(modes, 1024, 768, 60)).toBeUndefined();
  });
});

describe('DisplayModeService.requestMode', () => {
  let clock: FakeClock;
  let host: SimulatedHost;
  let service: DisplayModeService;

  beforeEach(() => {
    clock = new FakeClock();
    host = new SimulatedHost(undefined, clock);
    service = new DisplayModeService(new NativeDisplayChannels(host.channels), clock);
  });
  afterEach(() => host.dispose());

  // Takes `unknown` so that tests can also hand over malformed mode lists.
  const capabilities = (supportedModes: unknown, currentRefreshRate?: number) =>
    host.respond('settings', 'getDisplayCapabilities', { supportedModes, currentRefreshRate });

  it('applies the chosen mode and reports the host answer with the mode rate', async () => {
    // A height of 720.4 still matches 720. Mode 2 then wins with 60 Hz, 0.06 from the current
    // 59.94, against 9.94 for mode 1.
    capabilities(
      [
        { id: 1, width: 1280, height: 720, refresh_rate: 50 },
        { id: 2, width: 1280.0, height: 720.4, refresh_rate: 60 },
        { id: 3, width: 1920, height: 1080 },
      ],
      59.94,
    );
    host.respond('display', 'applyDisplayMode', { requested: true, honored: true, reason: 'applied' });
    // The scripted host answer has no rate; `refresh_rate` is that of the chosen mode.
    expect(await service.requestMode(1280, 720)).toEqual({
      requested: true,
      honored: true,
      reason: 'applied',
      refresh_rate: 60,
    });
    expect(host.callsTo('display', 'applyDisplayMode')).toEqual([{ modeId: 2 }]);
  });

  it('counts a mode without a rate as 60 Hz and skips entries missing an id, a size or not maps', async () => {
    // The first entry has no id, the second no height and the third is a text, which leaves mode
    // 5. None of them makes the request fail.
    capabilities([
      { width: 1920, height: 1080, refresh_rate: 60 },
      { id: 4, width: 1920, refresh_rate: 60 },
      'mode',
      { id: 5, width: 1920, height: 1080 },
    ]);
    // A null answer to the apply call is read as not requested and not honored, with reason
    // 'unknown'.
    host.respond('display', 'applyDisplayMode', null);
    expect(await service.requestMode(1920, 1080)).toEqual({
      requested: false,
      honored: false,
      reason: 'unknown',
      refresh_rate: 60,
    });
    expect(host.callsTo('display', 'applyDisplayMode')).toEqual([{ modeId: 5 }]);
  });

  it('passes the host error text on', async () => {
    capabilities([{ id: 1, width: 1280, height: 720 }]);
    host.respond('display', 'applyDisplayMode', {
      requested: true,
      honored: false,
      reason: 'output_refused',
      error: 'xrandr: Configure crtc 0 failed',
    });
    expect(await service.requestMode(1280, 720)).toMatchObject({
      honored: false,
      reason: 'output_refused',
      error: 'xrandr: Configure crtc 0 failed',
    });
  });

  it.each([
    ['no mode of that size', { supportedModes: [{ id: 1, width: 1920, height: 1080 }] }],
    ['a null answer', null],
    ['an answer without modes', { currentRefreshRate: 60 }],
  ])('clears the forced mode for %s: "mode_not_supported"', async (_label, answer) => {
    host.respond('settings', 'getDisplayCapabilities', answer);
    host.respond('display', 'clearDisplayMode', null);
    // No mode was chosen, so the answer has no `refresh_rate`; `toEqual` would fail on a defined
    // one.
    expect(await service.requestMode(1280, 720)).toEqual({
      requested: false,
      honored: false,
      reason: 'mode_not_supported',
    });
    expect(host.callsTo('display', 'clearDisplayMode')).toHaveLength(1);
    // Clearing takes the place of applying: no mode is sent to the host.
    expect(host.callsTo('display', 'applyDisplayMode')).toHaveLength(0);
  });

  // The cases are functions because the table is built before `beforeEach` creates the host. A
  // width given as text fails the whole request, unlike a missing field, which just skips the
  // entry. The empty list leads to the clear call, for which this case scripts no answer.
  it.each([
    [
      'the capability call fails',
      () => host.script('settings', 'getDisplayCapabilities', answers.error('x', 'no X')),
    ],
    ['a mode has a width of the wrong kind', () => capabilities([{ id: 1, width: '1280', height: 720 }])],
    ['the clear call has no handler', () => capabilities([])],
  ])('answers "channel_error" when %s', async (_label, arrange) => {
    arrange();
    const answer = await service.requestMode(1280, 720);
    expect(answer).toMatchObject({ requested: false, honored: false, reason: 'channel_error' });
    expect(answer.error).toEqual(expect.any(String));
  });

  it('gives up on a host that does not answer within 15 seconds', async () => {
    host.script('settings', 'getDisplayCapabilities', answers.never());
    // Not awaited yet: the promise settles only once the clock has moved, so awaiting it here
    // would hang.
    const pending = service.requestMode(1280, 720);
    await clock.advance(15_000);
    expect(await pending).toEqual({
      requested: false,
      honored: false,
      reason: 'channel_error',
      error: 'TimeoutError: getDisplayCapabilities timed out after 15s',
    });
  });

  it('bounds the apply call as well', async () => {
    capabilities([{ id: 1, width: 1280, height: 720 }]);
    // The host would answer after 20 s, but the limit of 15 s comes first and decides the result.
    host.script('display', 'applyDisplayMode', answers.delayed(20_000, answers.value({ honored: true })));
    const pending = service.requestMode(1280, 720);
    await clock.advance(15_000);
    expect(await pending).toMatchObject({
      reason: 'channel_error',
      error: expect.stringMatching(/applyDisplayMode timed out/),
    });
  });
});
