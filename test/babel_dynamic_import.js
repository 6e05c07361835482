// Jest's Node project runs the code as CommonJS without VM modules, where a native `import()`
// cannot load anything. This turns each `import(x)` into a `require(x)` inside a promise, with the
// module namespace shape an `import()` gives (a default for plain CommonJS exports), so code that
// the app's bundler loads lazily runs in those tests too.
module.exports = function dynamicImportToRequire({ template }) {
  const build = template.expression(`
    Promise.resolve().then(() => {
      const loaded = require(SOURCE);
      return loaded && loaded.__esModule ? loaded : { ...loaded, default: loaded };
    })
  `);
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
