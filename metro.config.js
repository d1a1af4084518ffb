const fs = require('fs');
const path = require('path');
const { buildSync } = require('esbuild');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro bundles a library whole. The schema library's facade is bundled here first, by a bundler
// that keeps only what the facade names, and Metro takes that in its place: the same functions,
// without the rest of the library.
const VALIBOT_FACADE = path.join(__dirname, 'shared', 'valibot.ts');
const VALIBOT_BUILT = path.join(__dirname, 'node_modules', '.cache', 'quorix', 'valibot.mjs');
fs.mkdirSync(path.dirname(VALIBOT_BUILT), { recursive: true });
buildSync({
  entryPoints: [VALIBOT_FACADE],
  bundle: true,
  format: 'esm',
  target: 'es2020',
  outfile: VALIBOT_BUILT,
  logLevel: 'error',
});

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const found = context.resolveRequest(context, moduleName, platform);
  return found.type === 'sourceFile' && found.filePath === VALIBOT_FACADE
    ? { type: 'sourceFile', filePath: VALIBOT_BUILT }
    : found;
};

module.exports = config;
