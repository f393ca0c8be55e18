/**
 * The fewest characters a page snapshot must have to be kept and shown: anything shorter is an empty or
 * broken capture. The page script, the bridge handler and the store all ask this one rule.
 */
export const minSnapshotLength = 101;

export function isUsableSnapshot(html: string | undefined): html is string {
  return html !== undefined && html.length >= minSnapshotLength;
}
