// Import rules of src/: no cycles, layers that only look down, and the web
// platform reached from the entry alone. Tests and test support may reach
// across layers to set a scene; cycles are refused everywhere.
const TESTS = '(\\.test\\.ts|/testing\\.ts)$';

/** The layers from the bottom up; each may import only those before it. */
const LAYERS = ['platform', 'core', 'store', 'server', 'access|gate', 'screens', 'app'];

function layerRules() {
  const rules = [];
  LAYERS.forEach((layer, i) => {
    const above = LAYERS.slice(i + 1).join('|');
    if (above) {
      rules.push({
        name: `layer-${layer.replace('|', '-')}`,
        comment: `${layer} must not import a layer above it (${above})`,
        severity: 'error',
        from: { path: `^src/(${layer})/`, pathNot: TESTS },
        to: { path: `^src/(${above})/` },
      });
    }
  });
  rules.push({
    name: 'access-gate-apart',
    comment: 'access and gate sit side by side and must not import each other',
    severity: 'error',
    from: { path: '^src/(access|gate)/', pathNot: TESTS },
    to: { path: '^src/(access|gate)/', pathNot: '^src/$1/' },
  });
  return rules;
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'an import cycle makes what a module holds depend on which file is loaded first',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...layerRules(),
    {
      name: 'no-own-facade',
      comment: 'inside a layer, call the part you need, not the layer\'s façade',
      severity: 'error',
      from: { path: '^src/(store|server)/', pathNot: `${TESTS}|^src/server/Storage\\.ts$` },
      to: { path: '^src/server/Storage\\.ts$' },
    },
    {
      name: 'no-own-facade-auth',
      comment: 'inside access/, call the part you need, not Auth',
      severity: 'error',
      from: { path: '^src/access/', pathNot: `${TESTS}|^src/access/Auth\\.ts$` },
      to: { path: '^src/access/Auth\\.ts$' },
    },
    {
      name: 'no-own-facade-content',
      comment: 'inside screens/ and gate/, call the part you need, not Content',
      severity: 'error',
      from: { path: '^src/(screens|gate)/', pathNot: `${TESTS}|^src/screens/Content\\.ts$` },
      to: { path: '^src/screens/Content\\.ts$' },
    },
    {
      name: 'web-platform-from-entry-only',
      comment: 'only the app entry installs the web platform; everything else asks platform()',
      severity: 'error',
      from: { path: '^src/', pathNot: `${TESTS}|^src/main\\.ts$|^src/platform/` },
      to: { path: '^src/platform/web\\.ts$|^src/platform/[^/]+/web\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^src/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
