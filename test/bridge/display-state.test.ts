import { describe, expect, it } from 'vitest';
import { readCurrentDisplayState } from '../../src/bridge/display-state.ts';
import { FakeShell, ok } from './handlers/command-fixture.ts';

const wmSize = 'wm size';
const dumpsys = "dumpsys window | grep -E 'mCurrentRotation='";
const userRotation = 'settings get secure user_rotation';

describe('readCurrentDisplayState', () => {
  it.each([
    [
      'an override before the physical size',
      {
        [wmSize]: 'Physical size: 1920x1080\nOverride size: 1280x720\n',
        [dumpsys]: '  mCurrentRotation=ROTATION_90 mLastOrientation=0',
      },
      { width: 1280, height: 720, rotation: 90 },
    ],
    [
      'the physical size and a plain rotation number',
      { [wmSize]: 'Physical size:1920x1080\n', [dumpsys]: 'mCurrentRotation=3\n' },
      { width: 1920, height: 1080, rotation: 3 },
    ],
    [
      'the setting when dumpsys finds nothing',
      { [wmSize]: 'no size here', [dumpsys]: 'mRotation=1', [userRotation]: ' 2\n' },
      { width: null, height: null, rotation: 2 },
    ],
    ['nothing at all (every tool fails)', {}, { width: null, height: null, rotation: null }],
    [
      'a setting that is not a number',
      { [userRotation]: 'null\n' },
      { width: null, height: null, rotation: null },
    ],
  ])('reads %s', async (_label, outputs, expected) => {
    const shell = new FakeShell();
    for (const [command, output] of Object.entries(outputs)) shell.answer(command, ok(output));
    expect(await readCurrentDisplayState(shell.run)).toEqual(expected);
  });

  it('asks the setting only when dumpsys gives no rotation', async () => {
    const shell = new FakeShell().answer(dumpsys, ok('mCurrentRotation=ROTATION_0'));
    await readCurrentDisplayState(shell.run);
    expect(shell.ran).toEqual([wmSize, dumpsys]);
  });
});
