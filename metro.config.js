// Metro as Expo sets it up (metro/app-config.js), with the shared schemas compiled.
const path = require('node:path');
const { appMetroConfig } = require('./metro/app-config');

const config = appMetroConfig(__dirname);

// The shared schemas (contracts/) reach the exported bundles as one module compiled by esbuild,
// which keeps only the parts of zod they use. Metro takes every module a package's index names:
// zod's mini build whole is some 40 KB brotli of the first load, the schemas with what they use
// about 9 KB. Development bundles take the sources, so an edit shows without a restart.
const CONTRACTS_PREFIX = '@contracts/';
const CONTRACTS_BUILD = path.join(__dirname, 'node_modules', '.cache', 'contracts', 'contracts.js');
const COMPILED_CONTRACTS = process.env.NODE_ENV === 'production';
// Written before Metro looks at the files, so that the compiled module is among those it knows.
if (COMPILED_CONTRACTS) {
  require('esbuild').buildSync({
    entryPoints: [path.join(__dirname, 'contracts', 'index.ts')],
    outfile: CONTRACTS_BUILD,
    bundle: true,
    format: 'esm',
    target: 'es2020',
    logLevel: 'error',
  });
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMPILED_CONTRACTS && moduleName.startsWith(CONTRACTS_PREFIX)) return { type: 'sourceFile', filePath: CONTRACTS_BUILD };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
