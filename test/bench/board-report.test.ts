import { describe, expect, it } from 'vitest';
import { boardGoals } from '../../bench/board-report.ts';
import type { BudgetFigures } from '../../bench/board-run.ts';

const played: BudgetFigures = {
  budget: { name: '1 GiB / 2 cores', key: 'board', memoryBytes: 2 ** 30, cores: 2 },
  start: { ms: 900, throttledMs: 200 },
  peakMiB: 440,
  controllerPeakMiB: 470,
  share: undefined,
  oomKills: 0,
  swaps: {
    swaps: 9,
    gapMsMedian: 33.3,
    gapMsMax: 50,
    swapsOverOneFrame: 1,
    blackFrames: 0,
    droppedFrames: 2,
  },
  blackKinds: { videoWithoutFrame: 0, nothing: {} },
  decoded: 1600,
  dropped: 2,
  droppedPercent: 0.1,
  framesPerSecond: 30,
  nodeCpuPercent: 3,
  chromiumCpuPercent: 30,
  throttledMs: 3000,
  shellDocuments: 1,
};

describe('the board goals', () => {
  // A run that measured nothing must not meet a goal by having nothing to exceed it.
  it.each([
    { name: 'a run that meets them all', run: played, ratio: 1.2, missed: [] },
    { name: 'a kill', run: { ...played, oomKills: 1 }, ratio: 1.2, missed: ['no OOM kill'] },
    {
      name: 'no swap measured',
      run: { ...played, swaps: { ...played.swaps, swaps: 0, gapMsMax: 0 } },
      ratio: 1.2,
      missed: ['swap gap max <= 2 frames (66.7 ms)'],
    },
    {
      name: 'a gap of three frames',
      run: { ...played, swaps: { ...played.swaps, gapMsMax: 100 } },
      ratio: 1.2,
      missed: ['swap gap max <= 2 frames (66.7 ms)'],
    },
    {
      name: 'nothing decoded',
      run: { ...played, decoded: 0, droppedPercent: 0 },
      ratio: 1.2,
      missed: ['dropped <= 1 % of decoded'],
    },
    {
      name: 'no unlimited start to compare',
      run: played,
      ratio: 0,
      missed: ['start to the page <= 1.5x unlimited'],
    },
    { name: 'a slow start', run: played, ratio: 1.51, missed: ['start to the page <= 1.5x unlimited'] },
  ])('$name', ({ run, ratio, missed }) => {
    const goals = boardGoals(run, ratio);
    expect(goals.filter(([, met]) => !met).map(([goal]) => goal)).toEqual(missed);
  });
});
