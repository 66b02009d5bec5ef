// Capacitor's CLI reads capacitor.config.ts through the TypeScript compiler's
// JavaScript API, which the native TypeScript compiler of this repository does
// not have. Preloaded into the CLI (see the "cap" script in package.json), this
// hands it esbuild's transform instead, which is all the CLI asks of it.
const Module = require('node:module');
const esbuild = require('esbuild');

const shim = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  transpileModule(source, { fileName }) {
    const { code } = esbuild.transformSync(source, { loader: 'ts', format: 'cjs', target: 'es2019', sourcefile: fileName });
    return { outputText: code, diagnostics: [] };
  },
};

const shimId = require.resolve('./cap-typescript.cjs');
require.cache[shimId].exports = shim;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'typescript' ? shimId : resolve.call(this, request, ...rest);
};
