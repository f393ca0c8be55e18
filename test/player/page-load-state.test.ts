/*
 * Checks the pure transition function behind the loading, error and offline displays by folding
 * lists of events over the initial state. The phase says what is on show, while three flags
 * remember whether a page ever loaded, whether a snapshot is up and whether the offline badge
 * applies. The flags outlive phase changes, so the order of events decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPageLoad,
  nextPageLoad,
  type PageLoadEvent,
  type PageLoadState,
} from '../../src/player/page-load-state.ts';

/**
 * With no events, `reduce` returns the initial state itself, which is what the first row expects.
 */
const run = (...events: PageLoadEvent[]): PageLoadState => events.reduce(nextPageLoad, initialPageLoad);

const started: PageLoadEvent = { type: 'pageStarted' };
const finished: PageLoadEvent = { type: 'pageFinished' };
const snapshot: PageLoadEvent = { type: 'snapshotShown' };
/**
 * A request after a snapshot is what separates going live from the snapshot's own load. With it,
 * the next finished page clears both offline flags; without it, a finished page leaves them set.
 */
const requested: PageLoadEvent = { type: 'loadRequested' };
const failed: PageLoadEvent = { type: 'failed', message: 'offline' };

describe('page load state', () => {
  // After a snapshot, `failed` drops `showingSnapshot` but keeps `offlineMode`, whereas
  // `setupFailed` keeps both. A late finish after a failure sets `loadedOnce` and still leaves the
  // error phase in place.
  it.each<[string, PageLoadEvent[], PageLoadState]>([
    ['at first', [], initialPageLoad],
    [
      'live page loaded',
      [requested, started, finished],
      { phase: { kind: 'shown' }, loadedOnce: true, showingSnapshot: false, offlineMode: false },
    ],
    [
      'a reload under a loaded page shows no loading',
      [started, finished, requested, started],
      { phase: { kind: 'shown' }, loadedOnce: true, showingSnapshot: false, offlineMode: false },
    ],
    [
      'snapshot shown, then its own load finishes',
      [requested, snapshot, started, finished],
      { phase: { kind: 'shown' }, loadedOnce: true, showingSnapshot: true, offlineMode: true },
    ],
    [
      'back online: the live page takes the badge down',
      [snapshot, finished, requested, started, finished],
      { phase: { kind: 'shown' }, loadedOnce: true, showingSnapshot: false, offlineMode: false },
    ],
    [
      'a failure keeps the badge of offline content shown before',
      [snapshot, failed],
      {
        phase: { kind: 'failed', message: 'offline' },
        loadedOnce: false,
        showingSnapshot: false,
        offlineMode: true,
      },
    ],
    [
      'a failure stays through a late page-finished, until the next start',
      [started, failed, finished],
      {
        phase: { kind: 'failed', message: 'offline' },
        loadedOnce: true,
        showingSnapshot: false,
        offlineMode: false,
      },
    ],
    [
      'the next start after a failure before any load shows loading again',
      [failed, started],
      { phase: { kind: 'loading' }, loadedOnce: false, showingSnapshot: false, offlineMode: false },
    ],
    [
      'a set-up failure leaves a shown snapshot flag alone',
      [snapshot, { type: 'setupFailed', message: 'Failed to initialize: x' }],
      {
        phase: { kind: 'failed', message: 'Failed to initialize: x' },
        loadedOnce: false,
        showingSnapshot: true,
        offlineMode: true,
      },
    ],
  ])('%s', (_label, events, expected) => {
    // Compares the whole state, so a flag changed by accident fails a row that is mainly about the
    // phase.
    expect(run(...events)).toEqual(expected);
  });
});
