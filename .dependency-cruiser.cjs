// The layers of the code base as rules that `npm run check` enforces. Each rule names what it
// protects, so a wrong import fails with that name:
//
//   src/model       the document types, restoreDocument and the seed: import nothing of ours
//   src/domain      the rules of the workshop: pure functions of the document (and the clock)
//   src/data        the device store of the document
//   src/platform    the browser's and the device's services (storage, clock, printing)
//   src/ui          the kit every screen builds on: dialogs, notices, lists, fields, the change
//                   and refresh cycle, navigation, and the openers the areas register for each other
//   src/servicedesk, ledgers, reporting, sync, staff, vehicles   the feature areas: each stands on the kit alone
//   src/shell       the frame (header, sidebar, start-up, its dialogs): over the areas
//   server          the sync service, which shares the rules and the document types with the device
//
// The screens stand in three storeys, each importing only those below it: ui, then the feature
// areas, then shell (then src/main.ts, which installs them all). Since no storey reaches up and the
// areas never reach sideways, no two folders can import each other in a ring.
//
// Tests and their helpers (*.test.ts, *.testing.ts), and the crash, load and soak tools in
// server/reliability, may reach across layers to set a scene, but they take part in the cycle
// check like any other module. e2e/ and bench/ are not cruised.

/** Test files and test helpers: free of the layer rules. */
const TESTS = '\\.(test|testing)\\.ts$';

/** The screens: the areas that draw and wire the user interface, and the start-up that installs them. */
const VIEWS = ['^src/(ui|shell|servicedesk|ledgers|reporting|sync|staff|vehicles)/', '^src/main\\.ts$'];

/** The feature areas. */
const FEATURES = '^src/(servicedesk|ledgers|reporting|sync|staff|vehicles)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'domain-is-pure',
      comment:
        'The rules in src/domain run unchanged on the device and in the sync service, and are tested ' +
        'without a browser: they take the document and the clock as arguments and import nothing but ' +
        'other rules, the document types and the pure text formatting. No store, no screen, no npm ' +
        'package, no Node builtin.',
      severity: 'error',
      from: { path: '^src/domain/', pathNot: TESTS },
      to: {
        pathNot: ['^src/domain/', '^src/model/', '^src/format\\.ts$', '^src/platform/clock\\.ts$'],
      },
    },
    {
      name: 'model-is-the-floor',
      comment:
        'The document types, restoreDocument and the seed are the floor every other layer stands on, ' +
        'the service included: they import nothing of ours.',
      severity: 'error',
      from: { path: '^src/model/', pathNot: TESTS },
      to: { path: '^(src|server)/', pathNot: '^src/model/' },
    },
    {
      name: 'domain-clock-is-a-type',
      comment:
        'A rule gets the clock handed in; it may name the Clock type but never reach for the ' +
        "device's clock itself, or the same rule would give another answer on the service and in tests.",
      severity: 'error',
      from: { path: '^src/domain/', pathNot: TESTS },
      to: { path: '^src/platform/clock\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'data-platform-no-views',
      comment:
        'The document, its store and the platform services sit below the screens: they tell the ' +
        'screens about changes through subscriptions and never import a view, so a screen can change ' +
        'or go without touching how the data is kept.',
      severity: 'error',
      from: { path: '^src/(data|platform)/', pathNot: TESTS },
      to: { path: VIEWS },
    },
    {
      name: 'ui-is-the-floor-of-the-screens',
      comment:
        'The UI kit is what every area builds on, so it knows none of them: an area that needs ' +
        'another to open something registers an opener in ui/actions (or sync publishes an event), ' +
        'and the frame adds its own steps to the refresh cycle.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: ['^src/(shell|servicedesk|ledgers|reporting|sync|staff|vehicles)/', '^src/main\\.ts$'] },
    },
    {
      name: 'features-stand-apart',
      comment:
        'A feature area (service desk, ledgers, reports, sync) imports no other area and not the ' +
        'frame: what two areas share goes down to src/ui or src/domain, and one area opens ' +
        "another's dialog or view through the openers registered in ui/actions.",
      severity: 'error',
      from: { path: FEATURES, pathNot: TESTS },
      to: {
        path: ['^src/(servicedesk|ledgers|reporting|sync|staff|vehicles|shell)/', '^src/main\\.ts$'],
        pathNot: '^src/$1/',
      },
    },
    {
      name: 'server-no-client',
      comment:
        'The sync service shares only the rules and the document types with the device. Anything ' +
        'else under src/ is browser code (DOM, IndexedDB, screens) that must not end up in the service; ' +
        'restoreDocument and the seed it fills from are pure and are the boundary for outside documents.',
      severity: 'error',
      from: { path: '^server/', pathNot: [TESTS, '^server/reliability/'] },
      // restore.ts (with the seed it fills defaults from) is the one boundary for documents from
      // outside, on the service too (a whole document pushed, merged or put in place of the copy).
      to: {
        path: '^src/',
        pathNot: ['^src/domain/', '^src/model/'],
      },
    },
    {
      name: 'no-circular',
      comment:
        'Modules that import each other in a ring have no order to load or read them in, and one ' +
        'such ring soon drags whole areas into each other. Type-only rings count too: they tie the ' +
        'layers together just the same.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
  ],
  options: {
    // Sees `import type` too (dropped by the compiler, but still a dependency between layers) and
    // marks it, which `domain-clock-is-a-type` relies on.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
