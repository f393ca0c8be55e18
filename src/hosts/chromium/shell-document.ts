import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { shellStyles } from '../../shell/styles.ts';

export interface ShellDocument {
  html: string;
  script: string;
}

const shellDir = new URL('../../shell/', import.meta.url);

/**
 * What the shell's own origin answers; nothing from outside may load into it or frame it. Cached
 * media may also come from `mediaOrigin`, the host's loopback media server, when it runs.
 */
export function shellDocumentHeaders(mediaOrigin?: string): Record<string, string> {
  const media = mediaOrigin ? ` ${mediaOrigin}` : '';
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-frame-options': 'DENY',
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${media}`,
      `media-src 'self' blob:${media}`,
      'frame-src http: https:',
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}

export const shellScriptHeaders: Record<string, string> = {
  'content-type': 'text/javascript; charset=utf-8',
  'cache-control': 'no-store',
};

let cached: Promise<ShellDocument> | undefined;

/**
 * Where the build puts the bundled shell: beside the built entry point (dist/main.js, dist/shell/).
 * Run from the sources, nothing is there and the shell is bundled at launch instead.
 */
const builtShellDir = new URL('./shell/', import.meta.url);
export const builtShellFiles = { html: 'index.html', script: 'shell.js' } as const;

/** The shell document and its script: the build's, else bundled once per process from src/shell. */
export function loadShellDocument(): Promise<ShellDocument> {
  cached ??= readBuiltShell()
    .then((built) => built ?? bundleShell())
    .catch((err) => {
      cached = undefined;
      throw err;
    });
  return cached;
}

async function readBuiltShell(): Promise<ShellDocument | undefined> {
  try {
    const [html, script] = await Promise.all([
      readFile(new URL(builtShellFiles.html, builtShellDir), 'utf8'),
      readFile(new URL(builtShellFiles.script, builtShellDir), 'utf8'),
    ]);
    return { html, script };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Bundles src/shell into the document and its script (the build does this once, ahead of time). */
export async function bundleShell(): Promise<ShellDocument> {
  // Loaded only here: a built player never needs the bundler.
  const { build } = await import('esbuild');
  const [template, bundle] = await Promise.all([
    readFile(new URL('index.html', shellDir), 'utf8'),
    build({
      entryPoints: [fileURLToPath(new URL('main.ts', shellDir))],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome110',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    }),
  ]);
  const script = bundle.outputFiles[0]?.text;
  if (script === undefined) throw new Error('Shell bundle produced no output');
  return { html: template.replace('/* styles */', () => shellStyles), script };
}
