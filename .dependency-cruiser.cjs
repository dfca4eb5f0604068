// The import direction of the code, checked by `npm run lint`:
//   core, model  <-  platform  <-  ui  <-  printing, sync  <-  features  <-  shell
// and among the features, each imports only those after it:
//   admin -> tables -> selling -> accounts -> reports -> stock
// The report output (reports/reportTable.ts and reports/export/: the report table,
// its viewer and its PDF, Excel, CSV, share and print) stands at the level of
// printing: every feature may show a report with it, and it imports no feature.
const features = ['admin', 'tables', 'selling', 'accounts', 'reports', 'stock'];
/**
 * Turns folder names into one regular expression: folder(['ui', 'shell']) gives ^src/(ui|shell)/.
 * The closing slash makes a name match the whole folder and not a longer name that starts the same
 * way. Names go in unescaped, so a name with a dot or other special character would change the
 * pattern.
 */
const folder = (names) => `^src/(${names.join('|')})/`;
/**
 * The features a given feature must not import, which are those before it in the list:
 * above('selling') is admin and tables, while above('admin') is empty, so that its rule forbids
 * just the shell. The order of the list is therefore the rule itself, and moving a name changes
 * what is allowed.
 */
const above = (feature) => features.slice(0, features.indexOf(feature));
/**
 * Serves two ways: as the source of its own rule, and as the exemption that lets earlier layers of
 * the feature order be crossed for showing a report. The $ ties the second half to exactly
 * reportTable.ts.
 */
const reportOutput = '^src/reports/(export/|reportTable\\.ts$)';
/**
 * Excluded from the source side of the layer rules, so a test may import across layers, and used
 * as the target of product-imports-no-test-file. A path counts as a test when one of the patterns
 * matches.
 */
const testFiles = ['^testing/', '^tests/', '^bench/', '\\.test\\.tsx?$'];

// A rule reports an import when its importing file matches `from` and the imported one matches
// `to`; pathNot takes paths out again. The layer rules list forbidden folders, so a new folder
// under src must be added to them by hand or it passes unnoticed. The model rule works the other
// way: whatever lies outside src/model is forbidden, packages and Node modules included.
// tsPreCompilationDeps makes type-only imports count too.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'Modules that import each other, directly or around a loop.', from: {}, to: { circular: true } },
    {
      name: 'model-stands-alone',
      severity: 'error',
      comment: 'src/model/ is read by the server too: it imports nothing but itself, and no Dexie, React or Node.',
      from: { path: '^src/model/', pathNot: testFiles },
      to: { pathNot: ['^src/model/'] },
    },
    {
      name: 'core-imports-no-layer-above',
      severity: 'error',
      from: { path: '^src/core/', pathNot: testFiles },
      to: { path: folder(['platform', 'ui', 'printing', 'sync', ...features, 'shell']) },
    },
    {
      name: 'platform-imports-core-and-model-only',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: testFiles },
      to: { path: folder(['ui', 'printing', 'sync', ...features, 'shell']) },
    },
    {
      name: 'ui-imports-core-model-platform-only',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: testFiles },
      to: { path: folder(['printing', 'sync', ...features, 'shell']) },
    },
    {
      name: 'printing-and-sync-import-no-feature',
      severity: 'error',
      from: { path: folder(['printing', 'sync']), pathNot: testFiles },
      to: { path: folder([...features, 'shell']) },
    },
    {
      name: 'printing-and-sync-stay-apart',
      severity: 'error',
      from: { path: '^src/printing/', pathNot: testFiles },
      to: { path: '^src/sync/' },
    },
    {
      name: 'printing-and-sync-stay-apart-too',
      severity: 'error',
      from: { path: '^src/sync/', pathNot: testFiles },
      to: { path: '^src/printing/' },
    },
    ...features.map((feature) => ({
      name: `${feature}-imports-only-features-after-it`,
      severity: 'error',
      comment: `Features import each other one way: ${features.join(' -> ')}.`,
      from: { path: `^src/${feature}/`, pathNot: testFiles },
      to: { path: folder([...above(feature), 'shell']), pathNot: reportOutput },
    })),
    {
      name: 'report-output-imports-no-feature',
      severity: 'error',
      from: { path: reportOutput, pathNot: testFiles },
      to: { path: folder([...features, 'shell']), pathNot: reportOutput },
    },
    {
      name: 'only-the-shell-imports-the-shell',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/shell/', '^src/main\\.tsx$', ...testFiles] },
      to: { path: '^src/shell/' },
    },
    {
      name: 'server-reads-only-src-model',
      severity: 'error',
      from: { path: '^server/', pathNot: testFiles },
      to: { path: '^(src|pages)/', pathNot: '^src/model/' },
    },
    {
      name: 'app-imports-no-server',
      severity: 'error',
      from: { path: '^(src|pages)/', pathNot: testFiles },
      to: { path: '^server/' },
    },
    {
      name: 'product-imports-no-test-file',
      severity: 'error',
      from: { path: '^(src|server|pages)/', pathNot: testFiles },
      to: { path: testFiles },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'], extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
