/*
 * Draws the four icons of the settings overlay as inline SVG. The exported functions each bind one
 * path to the shared `icon` builder, while the caller chooses the pixel size and the class.
 */
import { html, svg } from 'lit-html';

// Material-style 24-unit icon paths for the settings overlay.
const gearPath =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z';
const closePath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const articlePath =
  'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z';
const deletePath = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z';

/**
 * The view box stays 24 by 24 at any size, so a size of 18 scales the path by 0.75. `currentColor`
 * takes the CSS text colour in force, so a red button gets a red icon. The icon is hidden from
 * assistive technology, so a button with nothing else in it needs its own label.
 */
const icon = (path: string, size: number, className: string) =>
  html`<svg class=${className} width=${size} height=${size} viewBox="0 0 24 24" aria-hidden="true">${svg`<path fill="currentColor" d=${path}></path>`}</svg>`;

export const gearIcon = (size: number, className: string) => icon(gearPath, size, className);
export const closeIcon = (size: number, className: string) => icon(closePath, size, className);
export const articleIcon = (size: number, className: string) => icon(articlePath, size, className);
export const deleteIcon = (size: number, className: string) => icon(deletePath, size, className);
