// The direction of dependencies between the host's folders, checked by `npm run lint`.
// Each folder may import only the folders listed for it (and itself); anything else, and any
// cycle between modules, fails the check. Read the table top-down as the layering: a folder
// lists only folders below it.
const mayImport = {
  base: [],
  platform: ['base', 'preload'],
  log: ['base'],
  storage: ['base', 'log'],
  jmap: ['base', 'log'],
  keys: ['base', 'log', 'platform', 'storage'],
  replica: ['base', 'log', 'storage', 'keys', 'jmap'],
  search: ['base', 'log', 'storage', 'keys', 'jmap'],
  sync: ['base', 'log', 'storage', 'keys', 'jmap', 'replica'],
  offline: ['base', 'log', 'storage', 'keys', 'jmap', 'replica', 'sync', 'search'],
  updates: ['base', 'log', 'platform', 'storage'],
  notify: ['base', 'log', 'platform', 'storage', 'updates'],
  auth: ['base', 'log', 'platform', 'storage', 'keys', 'jmap'],
  preload: ['base'],
  shell: [
    'base',
    'log',
    'platform',
    'storage',
    'keys',
    'jmap',
    'replica',
    'sync',
    'search',
    'offline',
    'auth',
    'notify',
    'updates',
  ],
};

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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
