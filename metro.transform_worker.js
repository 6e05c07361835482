// Expo's transform worker, except that the "*.min.js" files listed as code are transformed as
// code: the bundler takes a file's type from the end of its name, and metro.config.js makes
// "min.js" a packaged file for the planet viewer.
const path = require('node:path');

const expoWorker = require('@expo/metro-config/build/transform-worker/transform-worker');

const { CODE_MIN_JS } = require('./metro.code_min_js');

module.exports = {
  ...expoWorker,
  transform(config, projectRoot, filename, data, options) {
    const code = options.type === 'asset' && CODE_MIN_JS.has(path.resolve(projectRoot, filename));
    const used = code ? { ...options, type: 'module' } : options;
    return expoWorker.transform(config, projectRoot, filename, data, used);
  },
};
