import type { Plugin } from 'esbuild';

/**
 * CommonJS packages are loaded with require: imported from an ES module, Node first scans their
 * sources for export names, which for playwright-core costs some 100 ms at every start.
 */
export const requireCommonJs: Plugin = {
  name: 'require-commonjs',
  setup(b) {
    b.onResolve({ filter: /^(playwright-core|commander)$/ }, (args) =>
      args.namespace === 'require-commonjs'
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'require-commonjs' },
    );
    b.onLoad({ filter: /.*/, namespace: 'require-commonjs' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};
