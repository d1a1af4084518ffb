const fs = require('fs');
const path = require('path');
const { buildSync } = require('esbuild');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const BUILT_DIR = path.join(__dirname, 'node_modules', '.cache', 'quorix');
fs.mkdirSync(BUILT_DIR, { recursive: true });

/** Bundles an entry into one module of its own, which Metro then takes in the entry's place. */
function prebundle(name, options) {
  const outfile = path.join(BUILT_DIR, `${name}.mjs`);
  buildSync({ bundle: true, format: 'esm', target: 'es2020', outfile, logLevel: 'error', ...options });
  return outfile;
}

// Metro bundles each library whole and minifies it less tightly than a bundler that shakes trees.
// The schema library's facade is bundled first down to what it names; the query library is bundled
// as it is (React stays Metro's, one copy for the app). The app gets the same functions, smaller.
const VALIBOT_FACADE = path.join(__dirname, 'shared', 'valibot.ts');
const VALIBOT_BUILT = prebundle('valibot', { entryPoints: [VALIBOT_FACADE] });
const QUERY_BUILT = prebundle('react-query', {
  stdin: { contents: "export * from '@tanstack/react-query';", resolveDir: __dirname },
  external: ['react', 'react/jsx-runtime'],
  minify: true,
});

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@tanstack/react-query') return { type: 'sourceFile', filePath: QUERY_BUILT };
  const found = context.resolveRequest(context, moduleName, platform);
  return found.type === 'sourceFile' && found.filePath === VALIBOT_FACADE
    ? { type: 'sourceFile', filePath: VALIBOT_BUILT }
    : found;
};

module.exports = config;
