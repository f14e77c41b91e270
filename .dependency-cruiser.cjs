/**
 * Which part of the app may import which: `npm run deps` (part of `npm test`) fails on any import
 * against these rules. Type-only imports count like any other.
 *
 * The layers of the shipped app, top to bottom; a module imports from its own layer and the
 * layers below it, never from one above:
 *
 *   src/main.tsx                      the entry: puts the app together
 *   page/ + routers.tsx               the screens, the widget kit, the route table
 *   api/                              server addresses and the distributor service
 *   model/                            bound pairs and the device center
 *   utils/                            settings, translations, toasts, logging, the HTTP client
 *   rtk_bridge/                       the upper half of the earbud plug-in
 *   platform/                         the phone's services
 *   foundation/                       observable values, streams, loggers
 *
 * Beside them: constant/ and languages.ts hold plain content that any app layer reads. Above
 * the bridge and outside the app's layers: simulator/ (the plug-in's native half in a browser,
 * handed over by the entry), dev/ (development tools, loaded by the entry in development builds
 * only) and test/ (support for the tests).
 */

/** A module of the shipped app, not a test of it. */
const APP = '^src/';
const TESTS = '[.]test[.]tsx?$';
const LAYERS_BELOW_PAGE = 'api|model|utils|rtk_bridge|platform|foundation';
const CONTENT = '^src/constant/|^src/languages[.]ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Two modules that need each other are one module in two files: cut the circle.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that leads nowhere.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },

    // The layers, from the bottom up.
    {
      name: 'foundation-imports-no-app',
      comment: 'foundation/ is the ground floor: it knows nothing of the app.',
      severity: 'error',
      from: { path: '^src/foundation/', pathNot: TESTS },
      to: { path: APP, pathNot: '^src/foundation/' },
    },
    {
      name: 'platform-only-on-foundation',
      comment: "platform/ wraps the phone's services and builds on foundation/ alone.",
      severity: 'error',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: APP, pathNot: '^src/(platform|foundation)/' },
    },
    {
      name: 'bridge-only-on-platform',
      comment:
        "rtk_bridge/ is a library of its own: it imports nothing from the app, and never the simulator, which the app's entry hands to the plug-in registration instead.",
      severity: 'error',
      from: { path: '^src/rtk_bridge/', pathNot: TESTS },
      to: { path: APP, pathNot: '^src/(rtk_bridge|platform|foundation)/' },
    },
    {
      name: 'utils-below-model',
      comment:
        'utils/ (settings, translations, toasts, logging, the HTTP client and its response envelope) serves model/ and api/ and knows neither.',
      severity: 'error',
      from: { path: '^src/utils/', pathNot: TESTS },
      to: { path: APP, pathNot: `^src/(utils|rtk_bridge|platform|foundation)/|${CONTENT}` },
    },
    {
      name: 'model-below-api',
      comment: 'model/ (bound pairs, the device center) knows no screen and no server service.',
      severity: 'error',
      from: { path: '^src/model/', pathNot: TESTS },
      to: { path: APP, pathNot: `^src/(model|utils|rtk_bridge|platform|foundation)/|${CONTENT}` },
    },
    {
      name: 'api-below-page',
      comment: 'api/ (server addresses and services) knows no screen.',
      severity: 'error',
      from: { path: '^src/api/', pathNot: TESTS },
      to: { path: APP, pathNot: `^src/(${LAYERS_BELOW_PAGE})/|${CONTENT}` },
    },
    {
      name: 'page-ships-only-app-code',
      comment:
        'The screens and the route table use the layers below them; the simulator, the development tools and the test support are not theirs to reach, nor is the entry.',
      severity: 'error',
      from: { path: '^src/(page/|routers[.]tsx$)', pathNot: TESTS },
      to: { path: '^src/(simulator|dev|test)/|^src/main[.]tsx$' },
    },
    {
      name: 'widgets-below-screens',
      comment:
        'The widget kit (page/widgets/) is what the screens are built of: it opens no screen.',
      severity: 'error',
      from: { path: '^src/page/widgets/', pathNot: TESTS },
      to: { path: '^src/page/(main|setting)/|^src/routers[.]tsx$' },
    },

    // Content, read from anywhere in the app.
    {
      name: 'constant-holds-content',
      comment:
        "constant/ holds values, not behaviour. The one exception: the root navigator's key names the navigator state's type (type only, never a widget).",
      severity: 'error',
      from: { path: '^src/constant/', pathNot: TESTS },
      to: { path: APP, pathNot: '^src/constant/|^src/page/widgets/navigator_state[.]ts$' },
    },
    {
      name: 'constant-types-only-from-page',
      comment: 'The navigator key holds a navigator state; it needs only its type.',
      severity: 'error',
      from: { path: '^src/constant/' },
      to: { path: '^src/page/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'languages-is-content',
      comment: 'The translation table is data: it imports nothing of the app.',
      severity: 'error',
      from: { path: '^src/languages[.]ts$' },
      to: { path: APP },
    },

    // Outside the layers: the simulator, the development tools, the test support.
    {
      name: 'simulator-speaks-only-the-channel',
      comment:
        "The simulator plays the plug-in's native half: it knows the device channel and the contract's types, as a phone's native half would, and nothing of the app.",
      severity: 'error',
      from: { path: '^src/simulator/', pathNot: TESTS },
      to: {
        path: APP,
        pathNot: '^src/simulator/|^src/rtk_bridge/(channel|contract|definitions)[.]ts$',
      },
    },
    {
      name: 'simulator-from-the-entry-only',
      comment:
        "In the shipped code only the entry reaches the simulator, as the plug-in's web implementation, and loads it lazily (a phone never loads it). The development tools and the tests reach it too.",
      severity: 'error',
      from: { path: APP, pathNot: `^src/(simulator|dev|test)/|^src/main[.]tsx$|${TESTS}` },
      to: { path: '^src/simulator/' },
    },
    {
      name: 'entry-loads-simulator-lazily',
      comment: 'A static import would put the simulator into the first script of every start.',
      severity: 'error',
      from: { path: '^src/main[.]tsx$' },
      to: { path: '^src/simulator/', dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'dev-from-the-development-entry-only',
      comment:
        'Development tools (dev/) never ship: only the entry loads them, lazily and only in development builds, through dev/development.tsx.',
      severity: 'error',
      from: { path: APP, pathNot: `^src/dev/|^src/main[.]tsx$|${TESTS}` },
      to: { path: '^src/dev/' },
    },
    {
      name: 'dev-through-its-entry',
      comment: 'The development entry is the one door into dev/.',
      severity: 'error',
      from: { path: '^src/main[.]tsx$' },
      to: { path: '^src/dev/', pathNot: '^src/dev/development[.]tsx$' },
    },
    {
      name: 'entry-loads-dev-lazily',
      comment: 'A static import of the development entry would ship it.',
      severity: 'error',
      from: { path: '^src/main[.]tsx$' },
      to: { path: '^src/dev/', dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'test-support-only-in-tests',
      comment:
        'test/ and the testing libraries serve the tests; no shipped or development code uses them.',
      severity: 'error',
      from: { path: APP, pathNot: `^src/test/|${TESTS}` },
      to: { path: '^src/test/|^node_modules/(vitest|@vitest|@testing-library|happy-dom)/' },
    },
    {
      name: 'no-test-imports',
      comment: 'A test is imported by nothing; shared test code belongs in test/.',
      severity: 'error',
      from: {},
      to: { path: TESTS },
    },
    {
      name: 'app-not-on-node',
      comment: "The app runs in a web view: no Node built-ins, and none of the tools' code.",
      severity: 'error',
      from: { path: APP, pathNot: `^src/test/|${TESTS}` },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'app-not-on-tools',
      comment: 'The stand-in server, the scripts, the benchmarks and the browser tests are tools.',
      severity: 'error',
      from: { path: APP, pathNot: TESTS },
      to: { path: '^(dev-server|scripts|bench|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are dependencies too.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.d.ts'],
    },
  },
};
