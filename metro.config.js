// Expo's defaults, plus the files the device's planet page server packages: the planet models
// and the 3D viewer script, which the page loads itself and which must never run in the app.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { CODE_MIN_JS } = require('./metro.code_min_js');
const { installLazyChunkNesting } = require('./metro.lazy_chunks');

const config = getDefaultConfig(__dirname);

const VIEWER_SCRIPT = path.join(__dirname, 'public', 'planet-viewer', 'model-viewer.min.js');

// The bundler tells a file to package from code to run by the end of its name; "min.js" makes
// the viewer a packaged file. Any other "*.min.js" would become one too, so the resolver below
// refuses every other such file rather than let it turn silently from code into a file, except
// those listed as code, which resolve as source and which the transform worker runs as code.
config.resolver.assetExts = [...config.resolver.assetExts, 'glb', 'min.js'];
config.transformerPath = require.resolve('./metro.transform_worker');

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'assetFiles') {
    const code = resolution.filePaths.find((file) => CODE_MIN_JS.has(path.resolve(file)));
    if (code) return { type: 'sourceFile', filePath: code };
    const stray = resolution.filePaths.find(
      (file) => file.endsWith('.min.js') && path.resolve(file) !== VIEWER_SCRIPT,
    );
    if (stray) {
      throw new Error(
        `${stray} would be packaged as a file, not run as code: only the planet viewer may be.`,
      );
    }
  }
  return resolution;
};

// Lazy chunks that only load from inside another carry what they share with it (see the file).
installLazyChunkNesting(__dirname);

module.exports = config;
