import { defaultCompileCacheDir, startCompileCache } from './compile-cache.ts';

// The player's first import: its body runs before any module that loads an npm package. Only the built
// player: from the sources, a loader compiles the files its own way. KIVO_COMPILE_CACHE=off goes without.
if (!import.meta.url.endsWith('.ts') && process.env.KIVO_COMPILE_CACHE !== 'off')
  startCompileCache({ dir: defaultCompileCacheDir() });
