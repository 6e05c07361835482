// The "*.min.js" files that are code for the bundle to run, unlike the planet viewer, which the
// device packages as a file: hash-wasm's SHA-256 build (its package entry carries every
// algorithm it has, about twelve times the size).
module.exports.CODE_MIN_JS = new Set([require.resolve('hash-wasm/dist/sha256.umd.min.js')]);
