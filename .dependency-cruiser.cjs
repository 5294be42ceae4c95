/**
 * The import rules `npm run lint` holds the code to, and the drawing of the service's folders
 * (`npm run deps:draw`). Type-only imports count: a circle of types is a circle to read through all the same.
 */
const SERVICE = '^services/chat-service/src/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module and what it imports read one after the other, never round in a circle.',
      from: {
        path: '^(packages|services)/',
      },
      to: { circular: true },
    },
    {
      name: 'store-stays-below',
      severity: 'error',
      comment: 'The stores know nothing of sockets or routes: both are built on them.',
      from: { path: `${SERVICE}store/` },
      to: { path: `${SERVICE}(live|http)/` },
    },
    {
      name: 'live-below-http',
      severity: 'error',
      comment: 'The live side is used by the routes, not the other way round.',
      from: { path: `${SERVICE}live/` },
      to: { path: `${SERVICE}http/` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['kestova-source', 'import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.d.ts'],
    },
    reporterOptions: {
      mermaid: { minify: false },
    },
  },
};
