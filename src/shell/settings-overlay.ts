/*
 * Turns the settings view into one lit-html template and its clicks into `SettingsInput` messages.
 * `settingsOverlay` is the entry: it maps the body through `row` and adds the log viewer, the
 * dialogs and the message when the view has them. Nothing here changes the view itself. A click
 * only calls `send`, and the screen changes when a later render brings a new view.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type {
  ConfirmDialogView,
  FullLogView,
  LogLineView,
  PinDialogView,
  SettingsInput,
  SettingsOverlayView,
  SettingsRow,
  TransientMessageView,
} from '../platform/screen-model.ts';
import { articleIcon, closeIcon, deleteIcon, gearIcon } from './settings-icons.ts';

export type SendSettings = (input: SettingsInput) => void;

/**
 * The level becomes part of the class, so `warn` gives `log-warn`, which the stylesheet colours.
 * The first class tells the small log box from the full viewer.
 */
const logLines = (lines: LogLineView[], className: string) =>
  lines.map((line) => html`<div class="${className} log-${line.level}">${line.text}</div>`);

/**
 * Picks the markup by the row's `kind`. Buttons of the three button kinds send the same `button`
 * action, so the id alone tells them apart for the receiver.
 */
function row(item: SettingsRow, send: SendSettings): TemplateResult {
  switch (item.kind) {
    case 'section':
      return html`<div class="settings-section">${item.title}</div>`;
    case 'info':
      return html`<div class="settings-row"><span class="settings-label">${item.label}</span><span class="settings-value">${item.value}</span></div>`;
    case 'status':
      return html`<div class="settings-row" data-status=${item.label}>
        <span class="settings-label">${item.label}</span>
        <span class="status-dot ${item.ok ? 'ok' : 'bad'}"></span><span class="settings-value">${item.text}</span>
      </div>`;
    // Sends the opposite of the value shown: a switch that is on sends `value: false`. It keeps
    // its look until a new view arrives with the other value.
    case 'switch':
      return html`<div class="settings-row switch-row">
        <span class="switch-label">${item.label}</span>
        <button type="button" role="switch" class="switch ${item.on ? 'on' : ''}" aria-checked=${item.on ? 'true' : 'false'}
          data-switch=${item.id} @click=${() => send({ action: 'switch', id: item.id, value: !item.on })}><span></span></button>
      </div>`;
    case 'buttons':
      return html`<div class="settings-buttons">${item.buttons.map(
        (b) => html`<button type="button" class="settings-button" data-button=${b.id}
          @click=${() => send({ action: 'button', id: b.id })}>${b.label}</button>`,
      )}</div>`;
    case 'danger-button':
      return html`<button type="button" class="settings-button danger" data-button=${item.id}
        @click=${() => send({ action: 'button', id: item.id })}>${item.label}</button>`;
    // `SettingsLayer` finds this box by its class and reads both data attributes after a render; a
    // changed sequence starts the glide, so these names must stay in step with that code.
    case 'debug-log':
      return html`<div class="debug-log" data-scroll-sequence=${item.scrollSequence} data-scroll-ms=${item.scrollMs}>${logLines(item.lines, 'log-line')}</div>`;
    case 'primary-button':
      return html`<div class="settings-close-row"><button type="button" class="settings-button primary" data-button=${item.id}
        @click=${() => send({ action: 'button', id: item.id })}>${item.label}</button></div>`;
  }
}

/**
 * A box shows only whether it is filled, not which digit was entered. The rows of keys are
 * flattened because the stylesheet lays them out in a grid of three columns. A null key still
 * renders a span to hold its cell: with null first in a row, the next key stays in the middle
 * column. Disabled buttons fire no click, so nothing is sent while the keypad or the confirm
 * button is off.
 */
function pinDialog(dialog: PinDialogView, send: SendSettings): TemplateResult {
  return html`<div class="scrim" data-dialog="pin">
    <div class="dialog pin-dialog">
      <div class="dialog-title">${dialog.title}</div>
      <div class="pin-boxes">${dialog.boxes.map((filled) => html`<div class="pin-box ${filled ? 'filled' : ''}">${filled ? '●' : ''}</div>`)}</div>
      ${dialog.notice ? html`<div class="pin-notice">${dialog.notice}</div>` : nothing}
      <div class="keypad">${dialog.keys.flat().map((k) =>
        k === null
          ? html`<span class="key-gap"></span>`
          : html`<button type="button" class="pin-key" data-pin-key=${k.key} ?disabled=${!dialog.keypadEnabled}
              @click=${() => send({ action: 'pin-key', key: k.key })}>${k.label}</button>`,
      )}</div>
      <div class="dialog-actions">
        <button type="button" class="text-button" data-pin-action="cancel" @click=${() => send({ action: 'pin-cancel' })}>${dialog.cancelLabel}</button>
        <button type="button" class="text-button" data-pin-action="confirm" ?disabled=${!dialog.confirmEnabled}
          @click=${() => send({ action: 'pin-confirm' })}>${dialog.confirmLabel}</button>
      </div>
    </div>
  </div>`;
}

/**
 * Clicks inside the dialog bubble up to the scrim too. Without the comparison of target and
 * current target, a tap on the yes button would send `confirmed: true` and then `confirmed:
 * false`.
 */
const confirmDialog = (dialog: ConfirmDialogView, send: SendSettings) => html`
  <div class="scrim" data-dialog="confirm" @click=${(e: Event) => {
    // A tap beside the dialog counts as no.
    if (e.target === e.currentTarget) send({ action: 'dialog', confirmed: false });
  }}>
    <div class="dialog confirm-dialog">
      <div class="dialog-title">${dialog.title}</div>
      <div class="dialog-text">${dialog.text}</div>
      <div class="dialog-actions">
        <button type="button" class="text-button" data-answer="no" @click=${() => send({ action: 'dialog', confirmed: false })}>${dialog.cancelLabel}</button>
        <button type="button" class="text-button danger-text" data-answer="yes" @click=${() => send({ action: 'dialog', confirmed: true })}>${dialog.confirmLabel}</button>
      </div>
    </div>
  </div>`;

/**
 * Covers the settings beneath it while they stay in the document. Its close button sends
 * `logs-close`, separate from the overlay's own `close`.
 */
const fullLogs = (view: FullLogView, send: SendSettings) => html`
  <div class="full-logs" data-layer="full-logs">
    <div class="settings-titlebar">
      ${articleIcon(24, 'title-icon')}<span class="settings-title">${view.title}</span>
      <button type="button" class="clear-logs" data-logs="clear" @click=${() => send({ action: 'logs-clear' })}>${deleteIcon(18, '')}<span>${view.clearLabel}</span></button>
      <button type="button" class="icon-button" data-logs="close" aria-label="Close" @click=${() => send({ action: 'logs-close' })}>${closeIcon(24, '')}</button>
    </div>
    <div class="full-log-list">${logLines(view.lines, 'full-log-line')}</div>
  </div>`;

/**
 * Keyed so that a new sequence gets a new element even when the text is the same. No timer runs
 * here: the message stays until a view comes without it.
 */
const message = (m: TransientMessageView) =>
  keyed(m.sequence, html`<div class="snackbar ${m.tone}" data-message>${m.text}</div>`);

/** The settings overlay, its dialogs, the full log viewer and its message, bottom to top. */
export function settingsOverlay(view: SettingsOverlayView, send: SendSettings): TemplateResult {
  // The negative tabindex lets script focus this div, which `SettingsLayer` does on opening, while
  // keeping it out of the Tab order. The optional parts are fixed in place without a z-index, so
  // their order here decides which covers which: a message lies above an open dialog.
  return html`<div class="settings" data-layer="settings" tabindex="-1">
    <div class="settings-titlebar">
      ${gearIcon(32, 'title-icon')}<span class="settings-title">${view.title}</span>
      <button type="button" class="icon-button" data-button="close" aria-label="Close" @click=${() => send({ action: 'button', id: 'close' })}>${closeIcon(24, '')}</button>
    </div>
    <div class="settings-body" data-scroll-key="settings-scroll-view"><div class="settings-column">${view.body.map((r) => row(r, send))}</div></div>
    ${view.fullLogs ? fullLogs(view.fullLogs, send) : nothing}
    ${view.pinDialog ? pinDialog(view.pinDialog, send) : nothing}
    ${view.confirmDialog ? confirmDialog(view.confirmDialog, send) : nothing}
    ${view.message ? message(view.message) : nothing}
  </div>`;
}
