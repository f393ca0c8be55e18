/*
 * Checks the single log line in which the diagnostics script describes the page, against the
 * sandbox's fixed document.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsScript } from '../../../src/player/page-scripts.ts';
import { PageSandbox } from './page-sandbox.ts';

describe('diagnostics script', () => {
  // 18 is the length of the sandbox's body markup: 5 for the opening tag, 7 for the word and 6 for
  // the closing tag.
  it.each([
    [{}, { bodyLen: 18, hasAlpine: false, hasLivewire: false }],
    [
      { Alpine: {}, Livewire: {} },
      { bodyLen: 18, hasAlpine: true, hasLivewire: true },
    ],
  ])('describes the document with globals %j', (globals, expected) => {
    const page = new PageSandbox({ globals });
    page.run(diagnosticsScript);
    const [[line]] = page.logs as [[string]];
    expect(line.startsWith('[DEBUG] page=')).toBe(true);
    expect(JSON.parse(line.slice('[DEBUG] page='.length))).toEqual({
      title: 'Player',
      scripts: 2,
      readyState: 'complete',
      ...expected,
    });
  });

  it('reports a body length of 0 without a body', () => {
    const page = new PageSandbox();
    // Without a body there is no markup to measure; the script must still log its line rather than
    // throw.
    page.run('document.body = null;');
    page.run(diagnosticsScript);
    expect(String(page.logs[0]?.[0])).toContain('"bodyLen":0');
  });
});
