import { describe, expect, it } from 'vitest';
import { compareSemver } from '../../src/base/compare-semver.ts';

describe('compareSemver', () => {
  it.each([
    ['1.10.0', '1.9.9', 'newer'],
    ['1.9.9', '1.10.0', 'older'],
    ['1.2', '1.2.0', 'equal'],
    ['1.2.3-beta', '1.2.3', 'equal'],
    ['1.2.3+45', '1.2.4', 'older'],
    ['1.x.1', '1.0.1', 'equal'],
    ['2', '1.99.99', 'newer'],
    ['', '0.0.0', 'equal'],
    ['2.0.0', '2.0.0', 'equal'],
  ] as const)('%s against %s is %s', (a, b, expected) => {
    const answer = Math.sign(compareSemver(a, b));
    expect(answer).toBe({ newer: 1, older: -1, equal: 0 }[expected]);
  });

  it('answers the difference at the first differing position', () => {
    expect(compareSemver('1.5.0', '1.2.9')).toBe(3);
  });
});
