/** Where the page's loading stands: one load in flight, something shown, or a failure to show. */
export type LoadPhase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown' }
  | { readonly kind: 'failed'; readonly message: string };

/** The page's load state. The player screen's state owns it; only `nextPageLoad` changes it. */
export interface PageLoadState {
  readonly phase: LoadPhase;
  /** A document finished loading at least once; later loads run under the page already shown. */
  readonly loadedOnce: boolean;
  /** The view holds the stored snapshot, not the live page. */
  readonly showingSnapshot: boolean;
  /** The offline badge is up: offline content is on screen, or was until a live page finishes. */
  readonly offlineMode: boolean;
}

export type PageLoadEvent =
  /** A load of the live page (or the snapshot instead) is about to be made. */
  | { readonly type: 'loadRequested' }
  | { readonly type: 'pageStarted' }
  | { readonly type: 'pageFinished' }
  | { readonly type: 'snapshotShown' }
  /** Nothing to show: the error overlay takes the screen. */
  | { readonly type: 'failed'; readonly message: string }
  /** The view could not be set up at all. */
  | { readonly type: 'setupFailed'; readonly message: string };

export const initialPageLoad: PageLoadState = {
  phase: { kind: 'loading' },
  loadedOnce: false,
  showingSnapshot: false,
  offlineMode: false,
};

type Transitions = {
  readonly [T in PageLoadEvent['type']]: (
    state: PageLoadState,
    event: Extract<PageLoadEvent, { type: T }>,
  ) => PageLoadState;
};

const loading: LoadPhase = { kind: 'loading' };
const shown: LoadPhase = { kind: 'shown' };

/** Every change of the load state, one row per event. */
export const pageLoadTransitions: Transitions = {
  loadRequested: (state) => ({ ...state, showingSnapshot: false }),
  // A reload under a page already shown keeps it on screen without the loading overlay.
  pageStarted: (state) => ({ ...state, phase: state.loadedOnce ? shown : loading }),
  // The snapshot's own load keeps the badge; a live page's load takes it down. A failure already on
  // screen stays there until the next load starts.
  pageFinished: (state) => ({
    ...state,
    phase: state.phase.kind === 'failed' ? state.phase : shown,
    loadedOnce: true,
    offlineMode: state.showingSnapshot,
  }),
  snapshotShown: (state) => ({ ...state, phase: shown, showingSnapshot: true, offlineMode: true }),
  failed: (state, event) => ({
    ...state,
    phase: { kind: 'failed', message: event.message },
    showingSnapshot: false,
  }),
  setupFailed: (state, event) => ({ ...state, phase: { kind: 'failed', message: event.message } }),
};

export function nextPageLoad(state: PageLoadState, event: PageLoadEvent): PageLoadState {
  const transition = pageLoadTransitions[event.type] as (s: PageLoadState, e: PageLoadEvent) => PageLoadState;
  return transition(state, event);
}
