import { readFileSync } from 'node:fs';
import { jsonLiteral, jsStringLiteral } from '../base/js-literal.ts';
import { maxSnapshotLength, minSnapshotLength } from '../config/snapshot-rule.ts';

// The scripts the player places into the page, kept as plain files so they read as the page sees them.

const read = (name: string): string => readFileSync(new URL(`./scripts/${name}`, import.meta.url), 'utf8');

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
export const postLoadScript = read('post-load.js');
export const videoNudgeScript = read('video-nudge.js');
const minLengthPlaceholder = "'__KIVO_MIN_SNAPSHOT_LENGTH__'";
const maxLengthPlaceholder = "'__KIVO_MAX_SNAPSHOT_LENGTH__'";
const snapshotTemplate = read('snapshot.js');
for (const placeholder of [minLengthPlaceholder, maxLengthPlaceholder])
  if (snapshotTemplate.split(placeholder).length !== 2)
    throw new Error(`snapshot.js must hold ${placeholder} exactly once`);
/** Sends the page's HTML back, when its length is one the snapshot rule keeps. */
export const snapshotScript = snapshotTemplate
  .replace(minLengthPlaceholder, () => jsonLiteral(minSnapshotLength))
  .replace(maxLengthPlaceholder, () => jsonLiteral(maxSnapshotLength));
