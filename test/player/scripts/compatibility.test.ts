/*
 * Checks the script that fills in crypto.randomUUID and `at` on arrays and strings where the
 * engine lacks them. A sandboxed page is stripped of these features, the script runs, and the
 * results are compared with the standard behaviour.
 */
import { describe, expect, it } from 'vitest';
import { compatibilityScript } from '../../../src/player/page-scripts.ts';
import { PageSandbox } from './page-sandbox.ts';

/** A page whose engine lacks the modern features, as old boxes do. */
function oldEngine(randomBytes: number[] = [0xff]): PageSandbox {
  // Kept across calls, so the given bytes repeat in a cycle however many the script asks for.
  let i = 0;
  const page = new PageSandbox({
    globals: {
      crypto: {
        getRandomValues: (array: Uint8Array) => {
          for (let k = 0; k < array.length; k++) array[k] = randomBytes[i++ % randomBytes.length]!;
          return array;
        },
      },
    },
  });
  // Must come before the script, which would otherwise find the native versions. The sandbox has
  // its own Array and String, so the test process keeps its `at`.
  page.run('delete Array.prototype.at; delete String.prototype.at;');
  page.run(compatibilityScript);
  return page;
}

describe('compatibility script', () => {
  it('adds a version 4 randomUUID', () => {
    // Bytes of 0x00 and 0xff would give a version digit of 0 or f, so the pattern matches only if
    // the version and variant bits are forced.
    for (const byte of [0x00, 0xff, 0x5a]) {
      const uuid = oldEngine([byte]).run('crypto.randomUUID()');
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('keeps a randomUUID the engine has', () => {
    const page = new PageSandbox({
      globals: { crypto: { randomUUID: () => 'native', getRandomValues: () => {} } },
    });
    page.run(compatibilityScript);
    expect(page.run('crypto.randomUUID()')).toBe('native');
  });

  // Fractions are cut towards zero, so -1.9 reads index -1 and gives 3; text that is no number and
  // a missing index count as 0.
  it.each([
    ['[1, 2, 3].at(0)', 1],
    ['[1, 2, 3].at(-1)', 3],
    ['[1, 2, 3].at(-3)', 1],
    ['[1, 2, 3].at(3)', undefined],
    ['[1, 2, 3].at(-4)', undefined],
    ['[1, 2, 3].at(1.9)', 2],
    ['[1, 2, 3].at(-1.9)', 3],
    ["[1, 2, 3].at('x')", 1],
    ['[1, 2, 3].at()', 1],
    ["'abc'.at(-1)", 'c'],
    ["'abc'.at(5)", undefined],
  ])('%s is %s', (expression, expected) => {
    expect(oldEngine().run(expression)).toBe(expected);
  });

  // An enumerable addition would make the loop yield '0,at' instead of '0'.
  it('adds `at` without making it show up in for-in loops', () => {
    expect(oldEngine().run('var keys = []; for (var k in [7]) keys.push(k); keys.join()')).toBe('0');
  });
});
