// hash-wasm ships each algorithm as its own build; the package root bundles all of them.
declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export { createSHA256 } from 'hash-wasm/dist/lib/sha256';
}
