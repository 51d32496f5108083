// Installable builds: Linux AppImage and deb, Windows NSIS, macOS zip (what the updater downloads)
// and dmg (what people install from). `npm run package` builds the current system's targets.
//
// The OS secret store guards the stored tokens and database keys per application, so the fuses
// below close every way for another local process to run its own code as this application.

/** The generic update feed; the build writes it into app-update.yml for the updater. */
const UPDATE_FEED_URL = 'https://packages.zeltmail.com/desktop/';

// The host sets the same id at start on Windows: the installer's shortcut and the notifications
// must carry one id, or notifications go out under the runtime's own.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the builder loads this file as CommonJS
const { appId } = require('./src/shell/app-identity.json');

module.exports = {
  appId,
  productName: 'Zeltmail',
  executableName: 'zeltmail',
  copyright: 'Copyright © Zeltmail contributors',
  directories: { output: 'release', buildResources: 'build-resources' },
  // The deb and AppImage metadata want a homepage and a maintainer.
  extraMetadata: {
    homepage: 'https://zeltmail.com',
    author: { name: 'Zeltmail desktop', email: 'desktop@zeltmail.com' },
  },

  // The compiled host and its preload bundle; production dependencies are added by the builder.
  // Sources, tests and the development site never ship.
  files: [
    'package.json',
    'dist/**/*',
    '!dist/**/*.map',
    '!dev-site{,/**/*}',
    '!.dev-site{,/**/*}',
    '!{src,test,bench,scripts,build-resources,release}{,/**/*}',
  ],
  // The web UI sits beside the code, outside the archive: the host serves it from resources/out.
  extraResources: [{ from: 'out', to: 'out', filter: ['**/*'] }],
  asar: true,
  // The SQLCipher binding is a native module; it must be a real file to be loaded.
  asarUnpack: ['node_modules/@signalapp/sqlcipher/**'],

  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: false,
    loadBrowserProcessSpecificV8Snapshot: false,
  },

  // Sign-in callbacks and enrollment links come back through this scheme.
  protocols: [{ name: 'Zeltmail link', schemes: ['zeltmailplus'] }],

  publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],

  linux: {
    target: ['AppImage', 'deb'],
    category: 'Network;Email',
    maintainer: 'Zeltmail desktop <desktop@zeltmail.com>',
    synopsis: 'JMAP mail, calendars and contacts, also offline',
  },
  deb: { priority: 'optional' },
  win: { target: ['nsis'] },
  nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
  mac: {
    target: ['zip', 'dmg'],
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
  },
};
