/**
 * The fewest characters a page snapshot must have to be kept and shown: anything shorter is an empty or
 * broken capture. The page script, the bridge handler and the store all ask this one rule.
 */
export const minSnapshotLength = 101;

export function isUsableSnapshot(html: string | undefined): html is string {
  return html !== undefined && html.length >= minSnapshotLength;
}

/**
 * The most characters a snapshot or a variant may have. A page's HTML is rarely above a megabyte; the store
 * holds the snapshot and up to ten variants in memory, so a runaway page must not fill it.
 */
export const maxSnapshotLength = 8 * 1024 * 1024;
export const maxVariantLength = 2 * 1024 * 1024;
