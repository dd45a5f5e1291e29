/**
 * The import rules: screens → controllers → store → net → platform, contract at the ground,
 * the app and the backend apart, and no import circles anywhere. `npm test` and `npm run lint`
 * run it (scripts/deps.mjs); a wrong-way import or a circle fails them.
 */
const TESTS = '(\\.test\\.tsx?$|/testing/|^server/test/|^e2e/|^scripts/|/testServer\\.ts$)';

/** Circles that still stand, each named so a new one never hides among them; empty when none. */
const KNOWN_CIRCLES = [];

// A rule reports an import when the importing file matches `from` and the imported one matches
// `to`; `pathNot` takes files back out of a match. For example, app/src/net/a.ts importing
// app/src/store/b.ts breaks net-below-store, because the target is under app/src/ but in neither
// net nor platform. With KNOWN_CIRCLES empty, no-circular has an empty `from` and covers all
// modules, and the second circle rule is spread in as nothing. Once a path is listed, the first
// rule skips it and the second still reports circles running from it into unlisted modules.
// tsPreCompilationDeps makes type-only imports count too.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other (also through types) cannot be read, tested or moved one at a time.',
      severity: 'error',
      from: KNOWN_CIRCLES.length ? { pathNot: KNOWN_CIRCLES } : {},
      to: { circular: true },
    },
    ...(KNOWN_CIRCLES.length
      ? [
          {
            name: 'no-circular-beyond-known',
            comment: 'A known circle may not grow into other modules.',
            severity: 'error',
            from: { path: KNOWN_CIRCLES },
            to: { circular: true, pathNot: KNOWN_CIRCLES },
          },
        ]
      : []),
    {
      name: 'contract-at-the-ground',
      comment: 'The contract is shared by the app and the backend and depends on neither.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|server|e2e|scripts)/' },
    },
    {
      name: 'app-and-backend-apart',
      comment: 'The app and the backend meet only in the contract (tests may start a real backend).',
      severity: 'error',
      from: { path: '^app/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'backend-knows-no-app',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^app/' },
    },
    {
      name: 'platform-at-the-bottom',
      comment: 'Device adapters and their ports (platform/types) import nothing of the app above them.',
      severity: 'error',
      from: { path: '^app/src/platform/', pathNot: TESTS },
      to: { path: '^app/src/', pathNot: '^app/src/platform/' },
    },
    {
      name: 'net-below-store',
      comment: 'The HTTP client and the build settings sit on the platform only.',
      severity: 'error',
      from: { path: '^app/src/net/', pathNot: TESTS },
      to: { path: '^app/src/', pathNot: '^app/src/(net|platform)/' },
    },
    {
      name: 'store-knows-no-screen-or-shell',
      comment: 'The store is reached by controllers and screens; it reaches only the network client and the platform.',
      severity: 'error',
      from: { path: '^app/src/store/', pathNot: TESTS },
      to: { path: '^app/src/', pathNot: '^app/src/(store|net|platform)/' },
    },
    {
      name: 'controllers-draw-nothing',
      comment: 'Controllers and services (.ts) decide; screens (.tsx) draw. Only the shell wires screens in.',
      severity: 'error',
      from: { path: '^app/src/.+\\.ts$', pathNot: [TESTS, '^app/src/shell/', '/index\\.ts$'] },
      to: { path: '\\.tsx$' },
    },
    {
      name: 'shell-on-top',
      comment: 'The shell starts and wires the app; nothing below it imports it.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: [TESTS, '^app/src/shell/', '^app/src/(main\\.tsx|services\\.ts)$'] },
      to: { path: '^app/src/shell/' },
    },
    {
      name: 'routes-take-their-context-from-its-own-file',
      comment: 'Route areas are registered by app.ts; they take the shared pieces from context.ts, never from app.ts.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: '^server/src/(app|main)\\.ts$' },
      to: { path: '^server/src/app\\.ts$' },
    },
    {
      name: 'migrations-are-frozen',
      comment: 'A migration holds its SQL as it shipped: it runs no live code that a later commit could change.',
      severity: 'error',
      from: { path: '^server/src/db/migrations/' },
      to: { path: '^(server/src|contract)/', pathNot: '^server/src/db/migrations/' },
    },
    {
      name: 'db-knows-no-routes',
      comment: 'The database layer holds the tables and migrations; it never reaches up into route areas.',
      severity: 'error',
      from: { path: '^server/src/db/' },
      to: { path: '/routes\\.ts$' },
    },
  ],
  options: {
    includeOnly: '^(app|server|contract|e2e|scripts)/',
    exclude: { path: '(^|/)(node_modules|dist)/' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
  },
};
