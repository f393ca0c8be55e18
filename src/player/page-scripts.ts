import { readFileSync } from 'node:fs';
import { jsonLiteral, jsStringLiteral } from '../base/js-literal.ts';
import { maxSnapshotLength, minSnapshotLength } from '../config/snapshot-rule.ts';
import { fiveTapRule } from '../settings/five-tap-rule.ts';

// The scripts the player places into the page, kept as plain files so they read as the page sees them.

const read = (name: string): string => readFileSync(new URL(`./scripts/${name}`, import.meta.url), 'utf8');

/**
 * `name` with each placeholder (a quoted '__KIVO_…__' text, which it must hold exactly once) replaced
 * by its value as a JS literal: the rules the player keeps reach the page from one place.
 */
function withValues(name: string, values: Record<string, unknown>): string {
  let script = read(name);
  for (const [placeholder, value] of Object.entries(values)) {
    const quoted = `'${placeholder}'`;
    if (script.split(quoted).length !== 2) throw new Error(`${name} must hold ${quoted} exactly once`);
    // A function replacement: "$" in the value must not be read as a replacement pattern.
    script = script.replace(quoted, () => jsonLiteral(value));
  }
  return script;
}

const noncePlaceholder = "'__KIVO_BRIDGE_NONCE__'";
const bridgeWrapperTemplate = read('bridge-wrapper.js');
if (bridgeWrapperTemplate.split(noncePlaceholder).length !== 2) {
  throw new Error('bridge-wrapper.js must hold the nonce placeholder exactly once');
}

/** The wrapper `window.KivoNative`, signing every message with `nonce`. */
export function bridgeWrapperScript(nonce: string): string {
  // The wrapper joins the nonce's JSON text into the message text. A function replacement: "$" in the
  // value must not be read as a replacement pattern.
  return bridgeWrapperTemplate.replace(noncePlaceholder, () => jsStringLiteral(JSON.stringify(nonce)));
}

export const compatibilityScript = read('compatibility.js');
export const diagnosticsScript = read('diagnostics.js');
export const postLoadScript = withValues('post-load.js', {
  __KIVO_TAP_COUNT__: fiveTapRule.requiredTaps,
  __KIVO_TAP_WINDOW_MS__: fiveTapRule.tapWindowMs,
  __KIVO_TAP_RADIUS_PX__: fiveTapRule.maxDistancePx,
});
export const videoNudgeScript = read('video-nudge.js');
/** Sends the page's HTML back, when its length is one the snapshot rule keeps. */
export const snapshotScript = withValues('snapshot.js', {
  __KIVO_MIN_SNAPSHOT_LENGTH__: minSnapshotLength,
  __KIVO_MAX_SNAPSHOT_LENGTH__: maxSnapshotLength,
});
