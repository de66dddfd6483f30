/**
 * The app's layers point down only:
 *   platform <- records <- ui <- screen folders <- shell
 * A screen reaches another screen only through that folder's index.ts, and
 * account.ts is the one place that knows the account component.
 * The account service's routers (api/, web/) read requests and shape replies through the
 * accounts layer (accounts.ts, copies.ts, push.ts) and never reach a store, which builds
 * on nothing above it.
 * Tests sit beside what they test and may set up any layer, so they are left out.
 */
const SCREENS = '(today|pets|entry|carelog|insights|settings|portability|firstrun|print)';

/**
 * The parentheses do two jobs: they list the router folders and they capture the one that matched.
 * In `server-routers-through-accounts` dependency-cruiser puts that captured name in place of
 * `$1`, so for a file in server/api/ the exception `^server/$1/` becomes `^server/api/`. A router
 * may thus import from its own folder, while api/ importing web/ is an error, and so is the
 * reverse. Keep this the first capturing group of the pattern, or `$1` no longer names the
 * importer's folder. `SCREENS` feeds `^public/$1/` in the same way.
 */
const ROUTERS = '^server/(api|web)/';
/** What a router may import besides its own folder: the accounts layer and HTTP plumbing. */
const ROUTER_MAY_USE = [
  '^server/(accounts|copies|push)\\.ts$',
  '^server/(http|html|tokens|upload|config)\\.ts$',
  '^server/store/types\\.ts$',
];

/**
 * Builds one rule by exception: everything under public/ is forbidden to the folder `from` except
 * the folders in `allowed`. `allowed` must therefore name `from` itself, or files of one folder
 * could not import each other. For `records` the exception is `^public/(platform|records)/`, so an
 * import of public/ui/ is an error, and so is one of a file directly in public/, such as
 * account.ts. Packages and other paths outside public/ do not match `to` and pass. The names go
 * into the patterns unescaped.
 */
const below = (from, allowed, comment) => ({
  name: `${from}-points-down`,
  comment,
  severity: 'error',
  from: { path: `^public/${from}/` },
  to: { path: '^public/', pathNot: `^public/(${allowed.join('|')})/` },
});

// An import is reported when it fits both `from` and `to` of a rule; one that fits no rule passes,
// so a new screen folder escapes the screen rules until `SCREENS` lists it. `tsPreCompilationDeps`
// makes type-only imports count too, which is why the panel rule exempts them by
// `dependencyTypesNot`. The folder rule catches loops the module rule cannot: if a/x imports b/y
// and b/z imports a/w, no module is in a loop, but folders a and b are.
module.exports = {
  forbidden: [
    below('platform', ['platform'], 'platform/ imports nothing of the app'),
    below('records', ['platform', 'records'], 'records/ only builds on platform/'),
    below('ui', ['platform', 'records', 'ui'], 'the UI kit only builds on platform/ and records/'),
    {
      name: 'screens-below-shell',
      comment: 'screens ask for a redraw through the UI kit; they never import the shell',
      severity: 'error',
      from: { path: `^public/${SCREENS}/` },
      to: { path: '^public/(shell/|main\\.ts$)' },
    },
    {
      name: 'screens-through-index',
      comment: "another screen's folder is reached only through its index.ts",
      severity: 'error',
      from: { path: `^public/${SCREENS}/` },
      to: {
        path: `^public/${SCREENS}/`,
        pathNot: ['^public/$1/', `^public/${SCREENS}/index\\.ts$`],
      },
    },
    {
      name: 'shell-through-index',
      comment: 'the shell wires the screens together through their public entries',
      severity: 'error',
      from: { path: '^public/shell/' },
      to: { path: `^public/${SCREENS}/`, pathNot: `^public/${SCREENS}/index\\.ts$` },
    },
    {
      name: 'main-starts-the-shell',
      comment: "the page's entry only starts the shell",
      severity: 'error',
      from: { path: '^public/main\\.ts$' },
      to: { path: '^public/', pathNot: '^public/(shell/|styles/)' },
    },
    {
      name: 'component-imports-no-app',
      comment: 'the account component is embedded by other apps and reaches nothing of this one',
      severity: 'error',
      from: { path: '^public/quillmere-sdk/' },
      to: { path: '^public/', pathNot: '^public/quillmere-sdk/' },
    },
    {
      name: 'panel-through-engine-verbs',
      comment:
        "the panel changes the sync state only through the engine's verbs (core/engine.ts) and reads the rest through read-only helpers",
      severity: 'error',
      from: { path: '^public/quillmere-sdk/panel/' },
      to: {
        path: '^public/quillmere-sdk/core/',
        pathNot: '^public/quillmere-sdk/core/(engine|format|guards|request|photo)\\.ts$',
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'component-through-account-seam',
      comment: 'the app reaches the account component only through account.ts',
      severity: 'error',
      from: { path: '^public/', pathNot: ['^public/quillmere-sdk/', '^public/account\\.ts$'] },
      to: { path: '^public/quillmere-sdk/' },
    },
    {
      name: 'no-module-cycles',
      comment: 'no two modules import each other, directly or round a loop',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-cycles',
      comment: 'no two folders import each other, directly or round a loop',
      severity: 'error',
      scope: 'folder',
      from: { path: '^public/' },
      to: { circular: true },
    },
    {
      name: 'server-routers-through-accounts',
      comment: 'routers call the accounts layer, never a store or the rules below it',
      severity: 'error',
      from: { path: ROUTERS },
      to: { path: '^server/', pathNot: ['^server/$1/', ...ROUTER_MAY_USE] },
    },
    {
      name: 'server-accounts-below-routers',
      comment: 'the accounts layer knows nothing of the routers that call it',
      severity: 'error',
      from: { path: '^server/(accounts|copies|push)\\.ts$' },
      to: { path: ROUTERS },
    },
    {
      name: 'server-stores-stand-alone',
      comment: 'a store imports nothing of the service above it',
      severity: 'error',
      from: { path: '^server/store/' },
      to: { path: '^server/', pathNot: '^server/store/' },
    },
    {
      name: 'server-no-cycles',
      comment: 'no module of the service imports itself round a loop',
      severity: 'error',
      from: { path: '^server/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.ts$', '/testing\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
