// The direction of dependencies between the host's folders, checked by `npm run lint`.
// Each folder may import only the folders listed for it (and itself); anything else, and any
// cycle between modules, fails the check. Read the table top-down as the layering: a folder
// lists only folders above it, and only those it uses; a new edge is added here on purpose.
const mayImport = {
  base: [],
  log: [],
  storage: [],
  preload: ['base'],
  platform: ['base', 'preload'],
  jmap: ['base'],
  keys: ['base', 'storage', 'platform'],
  replica: ['base', 'log', 'storage', 'jmap', 'keys'],
  search: ['base', 'log', 'storage', 'jmap', 'keys'],
  sync: ['base', 'log', 'storage', 'jmap', 'keys', 'replica'],
  offline: ['base', 'storage', 'jmap', 'keys', 'replica', 'search', 'sync'],
  updates: ['base', 'log', 'storage', 'platform'],
  notify: ['base', 'log', 'storage', 'platform', 'updates'],
  auth: ['base', 'log', 'storage', 'platform', 'keys'],
  shell: ['base', 'log', 'platform', 'keys', 'offline', 'updates', 'notify', 'auth'],
};

/**
 * Modules that decide without doing: the shared helpers and the pure policies, planners and
 * decision tables. They import no Node or Electron module, so their tests are tables of cases.
 */
const PURE_MODULES = [
  '^src/base/',
  '^src/.+/policy\\.ts$',
  '^src/.+-plan\\.ts$',
  '^src/updates/machine\\.ts$',
  '^src/sync/(backoff|cycle-predicates)\\.ts$',
].join('|');

const folderRules = Object.entries(mayImport).map(([folder, allowed]) => ({
  name: `${folder}-layer`,
  comment: `src/${folder}/ may import only: ${allowed.join(', ') || 'nothing of src/'}`,
  severity: 'error',
  from: { path: `^src/${folder}/` },
  to: { path: '^src/', pathNot: `^src/(${[folder, ...allowed].join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'known-folders-only',
      comment: 'every module of src/ sits in a folder of the layer table (or is the entry, src/main.ts)',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/((${Object.keys(mayImport).join('|')})/|main\\.ts$)` },
      to: {},
    },
    {
      name: 'nothing-imports-main',
      severity: 'error',
      from: {},
      to: { path: '^src/main\\.ts$' },
    },
    ...folderRules,
    {
      name: 'sync-parts-below-the-cycle',
      comment:
        "the sync engine's parts (client/, coverage/, cursors/, calendar/) never reach up into the cycle driver",
      severity: 'error',
      from: { path: '^src/sync/[^/]+/' },
      to: { path: '^src/sync/cycle\\.ts$' },
    },
    {
      name: 'sync-client-lowest',
      comment: "the sync engine's JMAP client knows nothing of the walks and refreshes built on it",
      severity: 'error',
      from: { path: '^src/sync/client/' },
      to: { path: '^src/sync/(coverage|calendar)/' },
    },
    {
      name: 'pure-modules-no-node',
      comment: 'the shared helpers and the policies, planners and decision tables import no Node module',
      severity: 'error',
      from: { path: PURE_MODULES },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'pure-modules-no-electron',
      comment: 'the shared helpers and the policies, planners and decision tables import no Electron module',
      severity: 'error',
      from: { path: PURE_MODULES },
      to: { path: '^(node_modules/)?electron(/|$)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
