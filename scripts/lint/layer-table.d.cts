export interface LayerRow {
  name: string;
  /** A folder (ending in "/") or one file. */
  files: string;
  /** Row names, or "*" for everything. */
  may: string[];
}

export interface PackageRow {
  /** npm package names, or `node:` modules. */
  modules: string[];
  layers: string[];
  files?: string[];
}

export declare const layers: LayerRow[];
export declare const packages: PackageRow[];
