/*
 * Draws the small download indicator: a faint full circle, an arc over it for the progress, and
 * the text beside them.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { DownloadBadgeView } from '../platform/screen-model.ts';

/**
 * Belongs to the r="6" of both circles below, about 37.7 units; change them together.
 */
const circumference = 2 * Math.PI * 6;

/** "New content 2/5" with its ring, 16 from the left and bottom edges; it takes no touches. */
export function downloadBadge(badge: DownloadBadgeView | undefined): TemplateResult | typeof nothing {
  if (!badge) return nothing;
  const spinning = badge.progress === undefined;
  // Progress is a fraction: 0.4 draws an arc of about 15.1 units. Unknown progress gives a fixed
  // quarter, about 9.4.
  const dash = spinning ? circumference * 0.25 : circumference * badge.progress!;
  return html`
    <div class="download-badge" data-layer="download-badge">
      <svg class=${spinning ? 'badge-ring spinning' : 'badge-ring'} viewBox="0 0 14 14" width="14" height="14">
        ${svg`<circle cx="7" cy="7" r="6" class="track"></circle>
        <circle cx="7" cy="7" r="6" class="value" stroke-dasharray="${dash} ${circumference}"></circle>`}
      </svg>
      <span>${badge.text}</span>
    </div>
  `;
}
