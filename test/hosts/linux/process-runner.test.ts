/*
 * Runs real child processes through systemProcessRunner, checking the result of a finished command
 * and the ready promise of a held one.
 */
import { describe, expect, it } from 'vitest';
import { systemProcessRunner } from '../../../src/hosts/linux/process-runner.ts';

describe('systemProcessRunner', () => {
  it('reports exit codes and output without a shell in between', async () => {
    await expect(systemProcessRunner.run('sh', ['-c', 'echo out; echo err >&2; exit 3'])).resolves.toEqual({
      code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
    });
    // A shell would run id twice here; printf must get the text as one literal argument.
    await expect(systemProcessRunner.run('printf', ['%s', '$(id); `id`'])).resolves.toMatchObject({
      code: 0,
      stdout: '$(id); `id`',
    });
  });

  it('holds a child until released, and reports one that ends before it is ready', async () => {
    // After the ready line, exec cat keeps the child alive while its input stays open.
    const held = systemProcessRunner.hold('sh', ['-c', 'echo ready-now; exec cat'], 'ready-now');
    await expect(held.ready).resolves.toBeUndefined();
    held.release();

    const refused = systemProcessRunner.hold('sh', ['-c', 'echo "no lock for you" >&2; exit 1'], 'ready-now');
    await expect(refused.ready).rejects.toThrow(/exit 1.*no lock for you/);
  });
});
