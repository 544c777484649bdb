// Metro as Expo sets it up (metro/app-config.js), with the shared schemas compiled and the web
// build's shared chunk loaded with the first lazy chunk (metro/async-require.js).
const fs = require('node:fs');
const path = require('node:path');
const { appMetroConfig } = require('./metro/app-config');

const config = appMetroConfig(__dirname);

// The shared schemas (contracts/) reach the exported bundles compiled by esbuild, which keeps
// only the parts of zod they use: Metro takes every module a package's index names, and zod's
// mini build whole is some 40 KB brotli of the first load. One module per contract file, with
// what they share in chunks of their own, so a bundle (the first screen's above all) holds and
// runs only the schemas it imports. Development bundles take the sources, so an edit shows
// without a restart.
const CONTRACTS_PREFIX = '@contracts/';
const CONTRACTS_DIR = path.join(__dirname, 'contracts');
const CONTRACTS_BUILD = path.join(__dirname, 'node_modules', '.cache', 'contracts');
const COMPILED_CONTRACTS = process.env.NODE_ENV === 'production';
// Written before Metro looks at the files, so that the compiled modules are among those it knows.
if (COMPILED_CONTRACTS) {
  const built = require('esbuild').buildSync({
    entryPoints: fs
      .readdirSync(CONTRACTS_DIR)
      .filter((name) => name.endsWith('.ts') && name !== 'index.ts')
      .map((name) => path.join(CONTRACTS_DIR, name)),
    outdir: CONTRACTS_BUILD,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2020',
    write: false,
    logLevel: 'error',
  });
  // Unchanged files are left alone, so a build running beside this one never reads half a file;
  // chunks of earlier builds go.
  fs.mkdirSync(CONTRACTS_BUILD, { recursive: true });
  const written = new Set();
  for (const file of built.outputFiles) {
    written.add(path.basename(file.path));
    const same = fs.existsSync(file.path) && fs.readFileSync(file.path, 'utf8') === file.text;
    if (!same) fs.writeFileSync(file.path, file.text);
  }
  for (const name of fs.readdirSync(CONTRACTS_BUILD)) if (!written.has(name)) fs.rmSync(path.join(CONTRACTS_BUILD, name));
}

// Every `import()` goes through Expo's loader of lazy chunks, with the web build's shared chunk
// fetched before the first one runs (metro/async-require.js).
config.transformer.asyncRequireModulePath = path.join(__dirname, 'metro', 'async-require.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMPILED_CONTRACTS && moduleName.startsWith(CONTRACTS_PREFIX)) {
    const compiled = path.join(CONTRACTS_BUILD, `${moduleName.slice(CONTRACTS_PREFIX.length)}.js`);
    if (fs.existsSync(compiled)) return { type: 'sourceFile', filePath: compiled };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
