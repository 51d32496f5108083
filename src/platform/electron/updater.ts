/*
 * Supplies the update driver with its Electron parts: an update service built around
 * electron-updater, message boxes, focus checks and notifications. Windows are named by the id of
 * their web contents and looked up afresh on each call. No window reference is kept, so a closed
 * window is simply not found.
 */
import {
  app,
  autoUpdater as systemUpdater,
  BrowserWindow,
  dialog,
  Notification,
  type MessageBoxOptions,
} from 'electron';
import updaterModule from 'electron-updater';
import type { UpdaterPort } from '../updater.js';
import { appUpdaterService } from './app-updater-service.js';

const windowsOf = (contentsId: number) =>
  BrowserWindow.getAllWindows().filter((candidate) => candidate.webContents.id === contentsId);

export function electronUpdater(): UpdaterPort {
  return {
    createService: () =>
      // electron-updater picks the updater of this system and package type (NSIS, zip through the
      // system updater, AppImage or deb).
      appUpdaterService(updaterModule.autoUpdater, {
        onQuit: (listener) => {
          app.once('quit', (_event, exitCode) => {
            listener(exitCode);
          });
        },
        // This event comes from Electron's built-in updater, which is a different object from the
        // electron-updater instance passed above.
        onQuitForUpdate: (listener) => {
          systemUpdater.on('before-quit-for-update', listener);
        },
        ...(process.platform === 'darwin'
          ? {
              stageSystemInstall: () => {
                // Electron's built-in updater downloads an available update as part of its check,
                // so no separate download call follows. The member exists on macOS only.
                systemUpdater.checkForUpdates();
              },
            }
          : {}),
      }),
    showMessageBox: async (box, parentContentsId) => {
      const options: MessageBoxOptions = {
        type: 'info',
        message: box.message,
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
        ...(box.title === undefined ? {} : { title: box.title }),
        ...(box.detail === undefined ? {} : { detail: box.detail }),
      };
      // Without an id, or when its window has closed, parent is undefined and the box opens
      // unattached instead of failing.
      const [parent] = parentContentsId === undefined ? [] : windowsOf(parentContentsId);
      const answer =
        parent === undefined
          ? await dialog.showMessageBox(options)
          : await dialog.showMessageBox(parent, options);
      return answer.response;
    },
    // An id that matches no window gives an empty list, and so false.
    isFocused: (contentsId) => windowsOf(contentsId).some((candidate) => candidate.isFocused()),
    notificationsSupported: () => Notification.isSupported(),
    showNotification: (title, body) => {
      new Notification({ title, body }).show();
    },
  };
}
