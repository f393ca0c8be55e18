import { settingsStyles } from './settings-styles.ts';
import { browserViewDefaultBackground } from './shell-api.ts';

// The look of the player screen. Sizes are CSS pixels, which are the screen's logical pixels.
export const shellStyles = `
:root { --backdrop: #0f172a; --accent: #3b82f6; }
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
body { font-family: Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif; color: #fff; user-select: none; cursor: none; }
.layer { position: fixed; inset: 0; }
#browser-view-layer.hidden { visibility: hidden; }
/* A turned shell: the body takes the turned screen's size and is rotated into place. */
html[data-rotation="1"] body, html[data-rotation="3"] body { width: 100vh; height: 100vw; transform-origin: 0 0; }
html[data-rotation="1"] body { transform: translateY(100vh) rotate(-90deg); }
html[data-rotation="2"] body { transform: rotate(180deg); }
html[data-rotation="3"] body { transform: translateX(100vw) rotate(90deg); }
#browser-view { width: 100%; height: 100%; border: 0; display: block; background: ${browserViewDefaultBackground}; }
.backdrop { background: var(--backdrop); display: flex; flex-direction: column; align-items: center; justify-content: center; }

.spinner { width: 36px; height: 36px; animation: spin 1.4s linear infinite; }
.spinner circle { fill: none; stroke: var(--accent); stroke-width: 3; stroke-linecap: square; stroke-dasharray: 60 200; }
@keyframes spin { to { transform: rotate(360deg); } }
.loading-text { margin-top: 24px; font-size: 16px; color: rgba(255, 255, 255, 0.54); }

.error-icon { color: rgba(255, 255, 255, 0.38); }
.error-title { margin-top: 24px; font-size: 24px; font-weight: 600; }
.error-detail { margin: 8px 48px 0; font-size: 14px; color: rgba(255, 255, 255, 0.54); text-align: center; }
.error-hint { margin-top: 8px; font-size: 12px; color: rgba(255, 255, 255, 0.38); }
.retry-button {
  margin-top: 24px; padding: 16px 32px; border: 0; border-radius: 20px; cursor: pointer;
  display: inline-flex; align-items: center; gap: 8px;
  background: var(--accent); color: #fff; font: inherit; font-size: 14px; font-weight: 500;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3), 0 1px 1px rgba(0, 0, 0, 0.15);
}

.offline {
  position: fixed; top: 8px; right: 8px; display: flex; align-items: center;
  padding: 6px 12px; border-radius: 16px; background: rgba(0, 0, 0, 0.54);
  font-size: 11px; color: rgba(255, 255, 255, 0.7);
  animation-name: fade-out; animation-timing-function: ease-in-out; animation-fill-mode: forwards;
}
.offline-icon { color: #ff9800; margin-right: 6px; }
@keyframes fade-out { from { opacity: 1; } to { opacity: 0; } }

.syncing {
  position: fixed; left: 16px; bottom: 16px; min-width: 200px; max-width: calc(100vw - 32px); box-sizing: border-box;
  padding: 8px 12px; border-radius: 8px; border: 1px solid rgba(255, 255, 255, 0.15); background: rgba(0, 0, 0, 0.55);
  pointer-events: none;
}
.syncing-row { display: flex; align-items: center; gap: 10px; }
.syncing-text { font-size: 12px; color: #fff; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.syncing-ring { flex: none; transform: rotate(-90deg); }
.syncing-ring.spinning { animation: spin 1.4s linear infinite; }
.syncing-ring circle { fill: none; stroke: #fff; stroke-width: 2; }
.syncing-bar { margin-top: 6px; height: 3px; border-radius: 2px; background: rgba(255, 255, 255, 0.15); overflow: hidden; }
.syncing-bar-fill { height: 100%; border-radius: 2px; background: #fff; }
#native-playlist-layer { background: #000; overflow: hidden; }
#native-playlist-layer.hidden { visibility: hidden; }
#native-stack { position: absolute; left: 50%; top: 50%; width: 100vw; height: 100vh; transform: translate(-50%, -50%); }
#native-media { position: absolute; inset: 0; overflow: hidden; background: #000; }
.native-video, .native-picture { position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block; }
.native-video { opacity: 0; }
.native-video.shown { opacity: 1; }
#native-layouts { position: absolute; inset: 0; }
.native-layout {
  position: absolute; inset: 0; width: 100%; height: 100%; border: 0; background: #000;
  visibility: hidden; pointer-events: none;
}
.native-layout.shown { visibility: visible; pointer-events: auto; }
#native-playlist-layer.untouchable, #native-playlist-layer.untouchable * { pointer-events: none !important; }
.download-badge {
  position: fixed; left: 16px; bottom: 16px; display: inline-flex; align-items: center; gap: 10px;
  padding: 8px 12px; border-radius: 8px; background: rgba(0, 0, 0, 0.55);
  border: 1px solid rgba(255, 255, 255, 0.15); font-size: 12px; font-weight: 500; pointer-events: none;
}
.badge-ring circle { fill: none; stroke-width: 2; }
.badge-ring .track { stroke: rgba(255, 255, 255, 0.25); }
.badge-ring .value { stroke: #fff; transform: rotate(-90deg); transform-origin: 7px 7px; }
.badge-ring.spinning { animation: spin 1.4s linear infinite; }
${settingsStyles}`;
