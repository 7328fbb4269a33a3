// Layers run one way: each folder imports only from folders below it, and no import closes a circle.
// `npm test` runs this over server/src and app/src (scripts/layers.mjs, which names each workspace's tsconfig).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: move what both sides need into a module of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'server-core-is-the-bottom',
      comment: 'server/src/core holds the plain helpers every layer uses; it imports no other server folder.',
      severity: 'error',
      from: { path: '^server/src/core/' },
      to: { path: '^server/src/', pathNot: '^server/src/(core/|settings\\.ts$)' },
    },
    {
      name: 'server-lower-layers-not-up',
      comment: 'db, providers and http sit below the rules: they never import domain, routes or the app.',
      severity: 'error',
      from: { path: '^server/src/(db|providers|http)/', pathNot: '^server/src/db/seed/' },
      to: { path: '^server/src/(domain|routes|cli)/|^server/src/(app|boot|main|jobs|reconciliation)\\.ts$' },
    },
    {
      name: 'server-seed-not-routes',
      comment: 'The demo data is written with the rules of domain/ (their constants, createOperator), never through routes.',
      severity: 'error',
      from: { path: '^server/src/db/seed/' },
      to: { path: '^server/src/(routes|cli)/|^server/src/(app|boot|main|jobs|reconciliation)\\.ts$' },
    },
    {
      name: 'server-domain-not-routes',
      comment: 'Domain functions never know the request: no import of routes or the app.',
      severity: 'error',
      from: { path: '^server/src/domain/' },
      to: { path: '^server/src/(routes|cli)/|^server/src/(app|boot|main|jobs)\\.ts$' },
    },
    {
      name: 'app-bottom-not-up',
      comment: 'lib, store and platform are the bottom of the app: they never call the request layer, flows, screens or the shell.',
      severity: 'error',
      from: { path: '^app/src/(lib|store|platform)/' },
      to: { path: '^app/src/(request|flows|pages|components|shell)/' },
    },
    {
      name: 'app-shell-not-request',
      comment: 'The shell routes and starts screens; what calls the API lives in flows.',
      severity: 'error',
      from: { path: '^app/src/shell/' },
      to: { path: '^app/src/(request|flows)/' },
    },
    {
      name: 'app-request-not-up',
      comment: 'The request layer is called by flows and composables, never the other way (it may use the shell: a 555 pushes the entry screen).',
      severity: 'error',
      from: { path: '^app/src/request/' },
      to: { path: '^app/src/(flows|pages|components)/' },
    },
    {
      name: 'app-flows-not-screens',
      comment: 'Flows drive the API and the router for composables; they never import a screen.',
      severity: 'error',
      from: { path: '^app/src/flows/' },
      to: { path: '^app/src/(pages|components)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
