// The look of the settings overlay, its dialogs and the log viewer.
export const settingsStyles = `
#settings-root { position: fixed; inset: 0; pointer-events: none; z-index: 10; }
#settings-root > * { pointer-events: auto; }
.tap-dot {
  position: fixed; right: 16px; bottom: 16px; width: 20px; height: 20px; margin: 0; border-radius: 50%;
  background: rgba(255, 255, 255, 0.5); pointer-events: none !important;
  animation-name: tap-dot; animation-timing-function: ease-out; animation-fill-mode: forwards;
}
@keyframes tap-dot { from { transform: scale(0.6); opacity: 1; } to { transform: scale(1); opacity: 0; } }

.settings {
  position: fixed; inset: 0; display: flex; flex-direction: column; outline: none;
  background: rgba(0, 0, 0, 0.95); cursor: default;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
}
.settings button { font: inherit; cursor: pointer; }
.settings-titlebar { display: flex; align-items: center; gap: 12px; padding: 12px 16px; border-bottom: 1px solid #333; flex: none; }
.title-icon { color: #fff; }
.settings-title { flex: 1; font-size: 18px; font-weight: 700; letter-spacing: 0.5px; }
.icon-button { background: none; border: 0; color: #fff; padding: 8px; border-radius: 50%; display: flex; }
.settings-body { flex: 1; min-height: 0; overflow-y: auto; overscroll-behavior: contain; touch-action: pan-y; }
.settings-column { max-width: 760px; margin: 0 auto; padding: 8px 24px 32px; }
.settings-section {
  margin: 24px 0 8px; font-size: 12px; font-weight: 700; color: #bbb; letter-spacing: 2px; text-transform: uppercase;
}
.settings-row { display: flex; align-items: center; padding: 4px 0; font-size: 14px; line-height: 1.4; }
.settings-label { flex: none; width: 120px; color: #999; }
.settings-value { color: #fff; overflow-wrap: anywhere; }
.status-dot { width: 12px; height: 12px; border-radius: 50%; margin-right: 8px; flex: none; }
.status-dot.ok { background: #22c55e; }
.status-dot.bad { background: #ef4444; }
.switch-row { justify-content: space-between; padding: 6px 0; }
.switch { width: 48px; height: 28px; border-radius: 14px; border: 0; background: #555; position: relative; padding: 0; flex: none; }
.switch span { position: absolute; top: 3px; left: 3px; width: 22px; height: 22px; border-radius: 50%; background: #ddd; transition: left 0.15s; }
.switch.on { background: var(--accent); }
.switch.on span { left: 23px; background: #fff; }
.settings-buttons { display: flex; flex-wrap: wrap; gap: 12px; }
.settings-button {
  border: 1px solid #475569; background: #1e293b; color: #fff; border-radius: 8px; padding: 10px 16px; font-size: 14px;
}
.settings-button.danger { display: block; width: 100%; margin-top: 12px; background: none; border-color: #ef4444; color: #ef4444; }
.settings-button.primary { background: var(--accent); border-color: var(--accent); padding: 12px 32px; }
/* Stays in sight at the foot of the scrolling body, however tall the rows above it are. */
.settings-close-row {
  position: sticky; bottom: 0; display: flex; justify-content: center; margin-top: 16px; padding: 12px 0 16px;
  background: linear-gradient(to bottom, rgba(0, 0, 0, 0), #000 12px);
}
.debug-log {
  height: 200px; overflow-y: auto; background: #0b0b0b; border: 1px solid #333; border-radius: 8px; padding: 8px;
  font-family: "DejaVu Sans Mono", "Noto Sans Mono", monospace; font-size: 11pt; touch-action: pan-y;
}
.log-line, .full-log-line { white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; }
.full-log-line { font-size: 12pt; margin-bottom: 4px; }
.log-debug { color: #9ca3af; }
.log-info { color: #fff; }
.log-warn { color: #f59e0b; }
.log-error { color: #ef4444; }
.log-fatal { color: #ef4444; background: rgba(239, 68, 68, 0.3); }

.full-logs { position: fixed; inset: 0; background: #000; display: flex; flex-direction: column; }
.clear-logs { display: flex; align-items: center; gap: 4px; background: none; border: 0; color: #ef4444; font-size: 14px; padding: 8px; }
.full-log-list {
  flex: 1; overflow-y: auto; padding: 8px 16px; touch-action: pan-y;
  font-family: "DejaVu Sans Mono", "Noto Sans Mono", monospace;
}

.scrim { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.54); display: flex; align-items: center; justify-content: center; }
.dialog { background: #1f2937; border-radius: 16px; padding: 24px; color: #fff; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5); }
.dialog-title { font-size: 18px; font-weight: 600; margin-bottom: 16px; text-align: center; }
.confirm-dialog { max-width: 420px; }
.confirm-dialog .dialog-title { text-align: left; }
.dialog-text { font-size: 14px; color: #d1d5db; line-height: 1.5; }
.dialog-actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 20px; }
.text-button { background: none; border: 0; color: var(--accent); font-size: 14px; font-weight: 600; padding: 8px 12px; border-radius: 6px; }
.text-button:disabled { color: #555; cursor: default; }
.danger-text { color: #ef4444; }
.pin-dialog { width: 300px; box-sizing: border-box; }
.pin-boxes { display: flex; justify-content: center; gap: 8px; }
.pin-box {
  width: 48px; height: 56px; box-sizing: border-box; border: 2px solid #6b7280; border-radius: 8px;
  display: flex; align-items: center; justify-content: center; font-size: 20px;
}
.pin-box.filled { border-color: var(--accent); }
.pin-notice { margin-top: 12px; font-size: 13px; color: #f59e0b; text-align: center; }
.keypad { display: grid; grid-template-columns: repeat(3, 64px); gap: 12px 20px; justify-content: center; margin-top: 20px; }
.pin-key { width: 64px; height: 64px; border-radius: 50%; border: 0; background: #374151; color: #fff; font-size: 22px; }
.pin-key:disabled { opacity: 0.35; cursor: default; }
.pin-dialog .dialog-actions { justify-content: space-between; }

/* Under the title bar: at the foot it would cover the buttons there. */
.snackbar {
  position: fixed; left: 50%; top: 72px; transform: translateX(-50%); padding: 12px 24px; border-radius: 8px;
  background: #323232; color: #fff; font-size: 14px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4);
}
.snackbar.error { background: #dc2626; }
`;
