// The web export's chunks, nested the way the app loads them.
//
// Expo's export gives every `import()` a chunk and moves whatever two such chunks both use into
// one shared chunk that the page loads at start. The app loads its code in layers: the start-up
// shell first, the app (root state, navigator, login road) behind one `import()`, and the child
// graph behind another that only the app's code reaches. Nearly everything the child graph shares
// with the app would land in that shared chunk and so in the first load of the welcome screen.
//
// A chunk that only code inside another chunk ever imports cannot run before that other chunk is
// in, so what the two share can travel in the outer chunk instead. This step runs after Expo has
// made its chunks and before their files are named and written: each module of the shared chunk
// moves to the innermost chunk that every chunk using it sits inside, where there is one.
// Modules that truly are shared between layers that load apart stay where Expo put them.
const FILENAMES = '@expo/metro-config/build/serializer/computeChunkFilenames';
const COMMON_CHUNK = '/__common.js';

function isAsyncImport(dependency) {
  return Boolean(dependency.data?.data?.asyncType);
}

/** The modules a chunk pulls in by static imports from its entries, stopping at `import()`. */
function staticClosure(chunk, graph) {
  const seen = new Set();
  const stack = [...chunk.entries];
  while (stack.length > 0) {
    const module = stack.pop();
    if (seen.has(module)) continue;
    seen.add(module);
    for (const dependency of module.dependencies.values()) {
      if (!dependency.absolutePath || isAsyncImport(dependency)) continue;
      const next = graph.dependencies.get(dependency.absolutePath);
      if (next && !seen.has(next)) stack.push(next);
    }
  }
  return seen;
}

/** Rearranges `chunks` in place, and `chunksByPath` with them. */
function nestLazyChunks(chunks, chunksByPath) {
  const all = [...chunks];
  const common = all.find((chunk) => chunk.name === COMMON_CHUNK);
  const entry = all.find((chunk) => chunk.isEntry && !chunk.isAsync && !chunk.isVendor);
  if (!common || !entry) return;
  const lazy = all.filter((chunk) => chunk.isAsync && !chunk.sealed && !chunk.isEntry);
  const graph = entry.graph;

  const closures = new Map(lazy.map((chunk) => [chunk, staticClosure(chunk, graph)]));
  /** The lazy chunks whose code includes a module, or 'start' for the first load. */
  const ownersOf = (module) => {
    if (entry.deps.has(module)) return 'start';
    return lazy.filter((chunk) => closures.get(chunk).has(module));
  };

  // Who imports each lazy chunk: the modules holding an `import()` of one of its entries.
  const entryPaths = new Map(
    lazy.map((chunk) => [chunk, new Set([...chunk.entries].map((m) => m.path))]),
  );
  const importers = new Map(lazy.map((chunk) => [chunk, []]));
  for (const module of graph.dependencies.values()) {
    for (const dependency of module.dependencies.values()) {
      if (!dependency.absolutePath || !isAsyncImport(dependency)) continue;
      for (const chunk of lazy) {
        if (entryPaths.get(chunk).has(dependency.absolutePath)) importers.get(chunk).push(module);
      }
    }
  }

  const parent = new Map();
  const isWithin = (chunk, outer) => {
    for (let at = parent.get(chunk); at !== undefined; at = parent.get(at)) {
      if (at === outer) return true;
    }
    return false;
  };
  const insideOrSame = (chunk, outer) => chunk === outer || isWithin(chunk, outer);

  // A chunk sits inside another when every module that imports it runs only from that other
  // chunk, from itself, or from chunks already inside that other one; of those layers, in the
  // innermost. A layer found later may sit deeper (its own place became known meanwhile): the
  // chunk moves in. Repeated until nothing moves.
  for (let changed = true; changed;) {
    changed = false;
    for (const chunk of lazy) {
      const owners = importers.get(chunk).map(ownersOf);
      if (owners.length === 0 || owners.includes('start')) continue;
      const fits = lazy.filter(
        (candidate) =>
          candidate !== chunk &&
          !isWithin(candidate, chunk) &&
          owners.every((list) =>
            list.every((owner) => owner === chunk || insideOrSame(owner, candidate)),
          ),
      );
      const outer = fits.find((c) => fits.every((other) => other === c || isWithin(c, other)));
      const now = parent.get(chunk);
      if (outer && outer !== now && (now === undefined || isWithin(outer, now))) {
        parent.set(chunk, outer);
        changed = true;
      }
    }
  }

  for (const module of [...common.deps]) {
    const users = lazy.filter((chunk) => closures.get(chunk).has(module));
    // The innermost chunk that every user sits in: a user itself, or the layer around them all.
    let home = users[0];
    while (home !== undefined && !users.every((user) => insideOrSame(user, home))) {
      home = parent.get(home);
    }
    if (!home) continue;
    common.deps.delete(module);
    home.deps.add(module);
    chunksByPath.set(module.path, home);
  }

  if (common.deps.size === 0) {
    chunks.delete(common);
    for (const chunk of chunks) chunk.requiredChunks.delete(common);
  }
}

/** Puts the step in front of the export's naming of the chunk files. */
function installLazyChunkNesting(projectRoot) {
  const filenames = require(require.resolve(FILENAMES, { paths: [projectRoot] }));
  if (filenames.precomputeChunkFilenames.nestsLazyChunks) return;
  const precompute = filenames.precomputeChunkFilenames;
  const nested = (args) => {
    nestLazyChunks(args.chunks, args.chunksByPath);
    return precompute(args);
  };
  nested.nestsLazyChunks = true;
  filenames.precomputeChunkFilenames = nested;
}

module.exports = { installLazyChunkNesting, nestLazyChunks };
