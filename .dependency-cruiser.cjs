// The boundaries of the repo, checked by `npm test`: no import cycles, no workspace reaching
// into another's sources (they meet only through declared packages such as @ravelto/contract),
// and the device's native modules only behind the app's platform layer.
// The app's layers, as the table "Which may import which" in docs/ARCHITECTURE.md gives them.
// Tests beside a module may reach further (a platform test drives the client), so the rules on
// what a layer may use leave them out; the three rules a layer must never break hold for them too.
const APP_REACT =
  'node_modules/(react|react-dom|react-native|react-native-[^/]+|@react-navigation/[^/]+|@react-native/[^/]+)/';
/**
 * Matches by the end of the path, so `x.test.ts`, `x.test.tsx` and `x.android.test.ts` count as
 * tests, while a helper kept beside them without that suffix stays under the full rules. The three
 * rules that list what `ui/`, `api/` and `platform/` may use take it as `from.pathNot`, which
 * drops the importing file from the rule, not the imported one. The backslashes are doubled
 * because this is a string that becomes a regular expression: with single ones JavaScript would
 * drop them, the dots would match any character, and a source named `latest.ts` would pass for a
 * test.
 */
const APP_TEST = '\\.test\\.tsx?$';
/**
 * Spread into `forbidden` below, where an import is reported when its `from` and `to` both match.
 * The "only on" rules work as allowlists: `to.path` takes in all of `app/src/` and `pathNot` lets
 * the permitted places out, so a new folder there is closed to these layers until it is added.
 * `api/` stands in the `ui/` list only because the rule before it already reports that import. In
 * the last rule `$1` is the folder captured by `from`: a file in `screens/garage/` may import
 * `screens/garage/garage_state.ts`, but not `screens/home/home_state.ts`. Type-only imports count
 * too, through `tsPreCompilationDeps`.
 */
const appLayers = [
  {
    name: 'app-ui-not-on-api',
    severity: 'error',
    comment:
      'ui/ is what every screen shares and knows no backend: a screen reads the backend and ' +
      'hands ui/ values and callbacks.',
    from: { path: '^app/src/ui/' },
    to: { path: '^app/src/api/' },
  },
  {
    name: 'app-ui-only-on-shared-modules',
    severity: 'error',
    comment: 'ui/ draws for every screen: it uses strings, brand and itself, no screen or device.',
    from: { path: '^app/src/ui/', pathNot: APP_TEST },
    to: { path: '^app/src/', pathNot: '^app/src/(ui/|api/|strings\\.ts$|brand\\.ts$)' },
  },
  {
    name: 'app-api-not-on-react',
    severity: 'error',
    comment:
      'The backend client is framework-free, so that it can be tested and reused without ' +
      'drawing anything: no React, React Native or React-based library.',
    from: { path: '^app/src/api/' },
    to: { path: APP_REACT },
  },
  {
    name: 'app-api-only-on-lower-layers',
    severity: 'error',
    comment: 'The client sits under the screens: it uses the device, the texts and the settings.',
    from: { path: '^app/src/api/', pathNot: APP_TEST },
    to: { path: '^app/src/', pathNot: '^app/src/(api/|platform/|strings\\.ts$|config\\.ts$)' },
  },
  {
    name: 'app-platform-only-on-itself',
    severity: 'error',
    comment: 'The device layer is the bottom one: it reads the build settings and nothing else.',
    from: { path: '^app/src/platform/', pathNot: APP_TEST },
    to: { path: '^app/src/', pathNot: '^app/src/(platform/|config\\.ts$)' },
  },
  {
    name: 'app-screen-state-not-on-another-screen-state',
    severity: 'error',
    comment:
      "A screen's state is its own: what two screens share goes through api/ (data_changes) " +
      "or ui/, never from one screen into another screen's state.",
    from: { path: '^app/src/screens/([^/]+)/' },
    to: { path: '^app/src/screens/[^/]+/[^/]*_state\\.tsx?$', pathNot: '^app/src/screens/$1/' },
  },
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle ties modules together so that neither can change or be tested alone.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-reaching-into-another-workspace',
      severity: 'error',
      comment: 'Workspaces share code as declared packages, never by relative paths.',
      from: { path: '^(app|server|e2e|contract)/' },
      to: {
        path: '^(app|server|e2e|contract)/',
        pathNot: '^$1/',
        dependencyTypes: ['local'],
      },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The contract is shared by the app and the backend, so it depends on neither.',
      from: { path: '^contract/' },
      to: { path: '^(app|server|e2e)/' },
    },
    {
      name: 'app-bundles-no-schema-library',
      severity: 'error',
      comment:
        "The app takes only types from the contract's schemas; its values come from the " +
        'schema-free entry points @ravelto/contract/content and @ravelto/contract/names.',
      from: { path: '^app/' },
      to: { path: '^contract/src/(index|protocol)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-sources-not-on-test-helpers',
      severity: 'error',
      comment: 'The shipped app never depends on the test helpers.',
      from: { path: '^app/src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/test/' },
    },
    {
      name: 'app-bundles-no-colour-algorithm',
      severity: 'error',
      comment:
        'The theme colours are derived when the app is built (app/scripts/theme_scheme.ts writes ' +
        'app/src/theme_colors.ts); the shipped app does not run the algorithm at start.',
      from: { path: '^app/src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: 'node_modules/@material/material-color-utilities/' },
    },
    {
      name: 'device-modules-behind-platform',
      severity: 'error',
      comment: 'Only app/src/platform wraps the native device modules.',
      from: { path: '^app/src/', pathNot: ['^app/src/platform/', '\\.test\\.tsx?$'] },
      to: {
        path: 'node_modules/(expo-secure-store|expo-file-system|expo-intent-launcher|expo-web-browser|expo-crypto|expo-clipboard|@react-native-google-signin)/',
      },
    },
    ...appLayers,

    // Server layers: routes → services → db. A route speaks HTTP and calls services; services
    // hold the rules and never see a request; db/ is storage alone and is handed its setting.
    {
      name: 'server-routes-through-services',
      severity: 'error',
      comment: 'Routes reach the database only through services, where the rules live.',
      from: { path: '^server/src/routes/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/src/db/' },
    },
    {
      name: 'server-services-not-on-http',
      severity: 'error',
      comment:
        'Services (and the mail and the jobs they run) know nothing of requests: not the ' +
        'routes, not http.ts, so the jobs and the command-line tools can call them.',
      from: { path: '^server/src/(services|mail|jobs)/', pathNot: '\\.test\\.ts$' },
      to: { path: ['^server/src/routes/', '^server/src/http\\.ts$', '^server/src/app\\.ts$'] },
    },
    {
      name: 'server-db-at-the-bottom',
      severity: 'error',
      comment: 'The storage layer depends on no layer above it.',
      from: { path: '^server/src/db/', pathNot: '\\.test\\.ts$' },
      to: {
        path: [
          '^server/src/(routes|services|mail|jobs|certificates|check_page|bin)/',
          '^server/src/(http|app|context|main)\\.ts$',
        ],
      },
    },
    {
      name: 'server-db-not-on-settings',
      severity: 'error',
      comment:
        'The storage layer is given its database setting; it never reads the settings itself.',
      from: { path: '^server/src/db/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/src/settings\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|web-build|\\.expo|coverage|data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
