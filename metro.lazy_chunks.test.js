const { describe, expect, it } = require('@jest/globals');

const { nestLazyChunks } = require('./metro.lazy_chunks');

/**
 * A module graph from a compact description: `imports` are static, `loads` are `import()`.
 * Chunks are given as Expo leaves them after its own split: the entry, the lazy chunks with what
 * is theirs alone, and the shared chunk with what two lazy chunks both pull in.
 */
function exportOf(modules, chunks) {
  const byName = new Map();
  const graph = { dependencies: new Map() };
  for (const name of Object.keys(modules)) {
    const module = { path: `/app/${name}.js`, dependencies: new Map() };
    byName.set(name, module);
    graph.dependencies.set(module.path, module);
  }
  for (const [name, { imports = [], loads = [] }] of Object.entries(modules)) {
    const deps = byName.get(name).dependencies;
    for (const target of imports) {
      deps.set(target, { absolutePath: `/app/${target}.js`, data: { data: {} } });
    }
    for (const target of loads) {
      deps.set(`async:${target}`, {
        absolutePath: `/app/${target}.js`,
        data: { data: { asyncType: 'async' } },
      });
    }
  }
  const made = new Map();
  for (const [name, spec] of Object.entries(chunks)) {
    const chunk = {
      name: name === 'common' ? '/__common.js' : `/app/${name}.js`,
      graph,
      entries: new Set((spec.entries ?? []).map((m) => byName.get(m))),
      deps: new Set(spec.deps.map((m) => byName.get(m))),
      isAsync: name !== 'entry' && name !== 'common',
      isEntry: name === 'entry',
      isVendor: name === 'common',
      sealed: false,
      requiredChunks: new Set(),
    };
    made.set(name, chunk);
  }
  made.get('entry').requiredChunks.add(made.get('common'));
  const contents = () =>
    Object.fromEntries(
      [...made].map(([name, chunk]) => [
        name,
        [...chunk.deps].map((m) => m.path.slice(5, -3)).sort(),
      ]),
    );
  return { chunks: new Set(made.values()), made, contents };
}

describe('nesting the lazy chunks of the web export', () => {
  it('keeps what a chunk shares with the chunk it only loads from in that outer chunk', () => {
    // The shell loads the app; only the app's code loads the child's code.
    const { chunks, made, contents } = exportOf(
      {
        main: { imports: ['welcome'], loads: ['app'] },
        welcome: {},
        app: { imports: ['theme', 'network', 'hub'] },
        hub: { loads: ['child'] },
        child: { imports: ['theme', 'network', 'shop', 'hub'] },
        theme: {},
        network: {},
        shop: {},
      },
      {
        entry: { entries: ['main'], deps: ['main', 'welcome'] },
        app: { entries: ['app'], deps: ['app'] },
        child: { entries: ['child'], deps: ['child', 'shop'] },
        common: { deps: ['theme', 'network', 'hub'] },
      },
    );
    const byPath = new Map();
    nestLazyChunks(chunks, byPath);

    expect(contents()).toMatchObject({
      app: ['app', 'hub', 'network', 'theme'],
      child: ['child', 'shop'],
    });
    // Nothing is left to load at start beside the entry.
    expect(chunks.has(made.get('common'))).toBe(false);
    expect(made.get('entry').requiredChunks.size).toBe(0);
    expect(byPath.get('/app/theme.js')).toBe(made.get('app'));
  });

  it('moves a module two inner chunks share to the layer around both', () => {
    const { chunks, contents } = exportOf(
      {
        main: { loads: ['app'] },
        app: { loads: ['login', 'child'] },
        login: { imports: ['reader'] },
        child: { imports: ['reader'] },
        reader: {},
      },
      {
        entry: { entries: ['main'], deps: ['main'] },
        app: { entries: ['app'], deps: ['app'] },
        login: { entries: ['login'], deps: ['login'] },
        child: { entries: ['child'], deps: ['child'] },
        common: { deps: ['reader'] },
      },
    );
    nestLazyChunks(chunks, new Map());
    expect(contents()).toMatchObject({
      app: ['app', 'reader'],
      login: ['login'],
      child: ['child'],
    });
  });

  it('keeps what the innermost layers share in the innermost layer around them', () => {
    // main loads the login page, which loads the app, which loads its steps. The outer layers
    // come first in the export's list: once the app is known to sit in the page, the page is a
    // layer around the steps too, but not the innermost one.
    const { chunks, contents } = exportOf(
      {
        main: { loads: ['page'] },
        page: { imports: ['theme'], loads: ['app'] },
        app: { loads: ['services', 'state'] },
        services: { imports: ['store', 'theme'] },
        state: { imports: ['store'] },
        store: {},
        theme: {},
      },
      {
        entry: { entries: ['main'], deps: ['main'] },
        page: { entries: ['page'], deps: ['page'] },
        app: { entries: ['app'], deps: ['app'] },
        services: { entries: ['services'], deps: ['services'] },
        state: { entries: ['state'], deps: ['state'] },
        common: { deps: ['store', 'theme'] },
      },
    );
    nestLazyChunks(chunks, new Map());
    expect(contents()).toMatchObject({
      page: ['page', 'theme'],
      app: ['app', 'store'],
      services: ['services'],
      state: ['state'],
    });
  });

  it.each([
    [
      'two chunks the entry loads apart',
      {
        main: { loads: ['a', 'b'] },
        a: { imports: ['shared'] },
        b: { imports: ['shared'] },
        shared: {},
      },
    ],
    [
      'an inner chunk that the entry can also load on its own',
      {
        main: { loads: ['a', 'b'] },
        a: { imports: ['shared'], loads: ['b'] },
        b: { imports: ['shared'] },
        shared: {},
      },
    ],
  ])('leaves the shared chunk alone for %s', (_case, modules) => {
    const { chunks, made, contents } = exportOf(modules, {
      entry: { entries: ['main'], deps: ['main'] },
      a: { entries: ['a'], deps: ['a'] },
      b: { entries: ['b'], deps: ['b'] },
      common: { deps: ['shared'] },
    });
    nestLazyChunks(chunks, new Map());
    expect(contents()).toMatchObject({ a: ['a'], b: ['b'], common: ['shared'] });
    expect(made.get('entry').requiredChunks.has(made.get('common'))).toBe(true);
  });
});
