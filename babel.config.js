// Under jest, `import()` becomes a require: a screen the web build fetches when first opened is
// then loaded as any other module. What @babel/plugin-transform-dynamic-import does, inline.
const dynamicImportAsRequire = {
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
};

module.exports = function (api) {
  const test = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire] : [] };
};
