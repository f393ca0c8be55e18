/*
 * Builds the lit-html templates for the layers drawn over the browser view: loading, error,
 * offline and syncing. `overlays` takes the screen model and turns each layer that is set into its
 * template. The templates keep no state of their own, so what shows depends on the model of the
 * latest render. The retry button is the one way back, through the actions passed in.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type {
  ErrorLayer,
  LoadingLayer,
  OfflineLayer,
  ScreenModel,
  SyncingLayer,
} from '../platform/screen-model.ts';
import { cloudOffIcon, refreshIcon } from './icons.ts';

export interface OverlayActions {
  retry(): void;
}

/**
 * The circle is a nested template that is parsed on its own, so it needs the `svg` tag to land in
 * the SVG namespace; with `html` it would not be drawn.
 */
const loadingOverlay = (layer: LoadingLayer) => html`
  <div class="layer backdrop" data-layer="loading">
    <svg class="spinner" viewBox="0 0 36 36" role="progressbar">${svg`<circle cx="18" cy="18" r="16.5"></circle>`}</svg>
    <div class="loading-text">${layer.text}</div>
  </div>
`;

const errorOverlay = (layer: ErrorLayer, actions: OverlayActions) => html`
  <div class="layer backdrop" data-layer="error">
    ${cloudOffIcon(64, 'error-icon')}
    <div class="error-title">${layer.title}</div>
    <div class="error-detail">${layer.detail}</div>
    <div class="error-hint">${layer.retryHint}</div>
    <button class="retry-button" type="button" @click=${() => actions.retry()}>
      ${refreshIcon(18, 'retry-icon')}<span>${layer.buttonLabel}</span>
    </button>
  </div>
`;

// The fade is a CSS animation on an element that lives exactly as long as the offline state,
// so it runs once per offline period and the pill then stays in place, transparent.
const offlineIndicator = (layer: OfflineLayer) => html`
  <div
    class="offline"
    data-layer="offline"
    style="animation-delay: ${layer.fadeDelayMs}ms; animation-duration: ${layer.fadeDurationMs}ms"
  >
    ${cloudOffIcon(14, 'offline-icon')}<span>${layer.text}</span>
  </div>
`;

const ringRadius = 6;
/**
 * The circumference, about 37.7. With a dash this long, the offset hides the part still to come:
 * progress 0.25 gives an offset of about 28.3 and leaves a quarter drawn.
 */
const ringLength = 2 * Math.PI * ringRadius;

// Shows the progress when there is one, else spins.
const syncingRing = (progress: number | null) => html`
  <svg class="syncing-ring ${progress === null ? 'spinning' : ''}" width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
    ${svg`<circle cx="7" cy="7" r=${ringRadius} stroke-dasharray=${progress === null ? `${ringLength * 0.3} ${ringLength}` : ringLength}
      stroke-dashoffset=${progress === null ? 0 : ringLength * (1 - progress)}></circle>`}
  </svg>
`;

/**
 * Progress is a fraction: 0.4 fills 40% of the bar. Only null drops the bar, so 0 shows an empty
 * one.
 */
const syncingBadge = (layer: SyncingLayer) => html`
  <div class="syncing" data-layer="syncing">
    <div class="syncing-row">${syncingRing(layer.progress)}<span class="syncing-text">${layer.text}</span></div>
    ${
      layer.progress === null
        ? nothing
        : html`<div class="syncing-bar"><div class="syncing-bar-fill" style="width: ${layer.progress * 100}%"></div></div>`
    }
  </div>
`;

/** The overlays above the browser view, bottom to top. */
export function overlays(model: ScreenModel, actions: OverlayActions): TemplateResult {
  return html`
    ${model.loading ? loadingOverlay(model.loading) : nothing}
    ${model.error ? errorOverlay(model.error, actions) : nothing}
    ${model.offline ? offlineIndicator(model.offline) : nothing}
    ${model.syncing ? syncingBadge(model.syncing) : nothing}
  `;
}
