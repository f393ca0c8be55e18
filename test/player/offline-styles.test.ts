/*
 * Checks that an HTML copy which links a stylesheet gets a small dark fallback style, and that
 * other copies come back unchanged. The fallback goes directly after the opening head tag, or in
 * front of the document when there is none.
 */
import { describe, expect, it } from 'vitest';
import { withOfflineStyleFallback } from '../../src/player/offline-styles.ts';

/**
 * Styles outside a cascade layer win over layered ones, so the page's own unlayered rules override
 * this fallback whenever they load.
 */
const fallback = '<style>@layer kivo-offline-fallback{:root{color-scheme:dark}}</style>';

describe('withOfflineStyleFallback', () => {
  it.each([
    [
      'a linked stylesheet: the fallback opens the head',
      '<html><head><link rel="stylesheet" href="/player.css"></head><body>x</body></html>',
      `<html><head>${fallback}<link rel="stylesheet" href="/player.css"></head><body>x</body></html>`,
    ],
    [
      'a head with attributes, rel without quotes and in capitals',
      '<html><HEAD lang="en"><LINK REL=Stylesheet href=/a.css></HEAD></html>',
      `<html><HEAD lang="en">${fallback}<LINK REL=Stylesheet href=/a.css></HEAD></html>`,
    ],
    [
      'an alternate stylesheet among other rel words',
      '<head><link href="/b.css" rel="alternate stylesheet"></head>',
      `<head>${fallback}<link href="/b.css" rel="alternate stylesheet"></head>`,
    ],
    [
      'no head element: in front',
      '<link rel="stylesheet" href="/a.css"><p>x</p>',
      `${fallback}<link rel="stylesheet" href="/a.css"><p>x</p>`,
    ],
  ])('%s', (_name, html, shown) => {
    // Compares whole strings, so the head's attributes, letter case and quoting must survive the
    // insertion.
    expect(withOfflineStyleFallback(html)).toBe(shown);
  });

  it.each([
    ['inline styles only', '<html><head><style>body{color:#fff}</style></head><body>x</body></html>'],
    [
      'other links',
      '<html><head><link rel="icon" href="/i.png"><link rel="preload" href="/f"></head></html>',
    ],
    ['the word in text', '<html><body>rel="stylesheet" is how a page links styles</body></html>'],
  ])('leaves a copy with %s as it is', (_name, html) => {
    // The last row has the `rel` text in the body without any link element, so a plain search for
    // the word would wrongly change it.
    expect(withOfflineStyleFallback(html)).toBe(html);
  });
});
