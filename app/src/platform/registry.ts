// The one place that picks each platform facility's implementation. Screens and services reach
// the platform only through `platform`; tests swap implementations with `installAdapters`.
import type { Capture } from './capture.ts';
import type { Connectivity } from './connectivity.ts';
import type { FilePicker } from './file_picker.ts';
import type { FileSaver } from './file_saver.ts';
import type { InstallPrompt } from './install_prompt.ts';
import type { Files } from './files.ts';
import type { Assets } from './assets.ts';
import type { LaunchChannel } from './launch_channel.ts';
import type { Launcher } from './launcher.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Location } from './location.ts';
import type { Notifications } from './notifications.ts';
import type { OfflineShell } from './offline_shell.ts';
import type { PhotoPicker } from './photo_picker.ts';
import type { SecureStore } from './secure_store.ts';
import type { AppInfo } from './app_info.ts';
import type { LocalAuth } from './local_auth.ts';
import { webCapture } from './web/capture.ts';
import { webConnectivity } from './web/connectivity.ts';
import { webFilePicker } from './web/file_picker.ts';
import { webFileSaver } from './web/file_saver.ts';
import { webInstallPrompt } from './web/install_prompt.ts';
import { webFiles } from './web/files.ts';
import { webAssets } from './web/assets.ts';
import { webLaunchChannel } from './web/launch_channel.ts';
import { webLauncher } from './web/launcher.ts';
import { webLifecycle } from './web/lifecycle.ts';
import { webLocation } from './web/location.ts';
import { webNotifications } from './web/notifications.ts';
import { webOfflineShell } from './web/offline_shell.ts';
import { webPhotoPicker } from './web/photo_picker.ts';
import { webSecureStore } from './web/secure_store.ts';
import { webAppInfo } from './web/app_info.ts';
import { webLocalAuth } from './web/local_auth.ts';

/**
 * Each field is typed by an interface alone, so callers depend on a facility's contract and not on
 * its web implementation. A facility added here also needs an entry in `platform`, or type
 * checking fails; `installAdapters` then accepts it without a change, through `Partial<Platform>`.
 */
export interface Platform {
  secureStore: SecureStore;
  fileSaver: FileSaver;
  installPrompt: InstallPrompt;
  assets: Assets;
  launchChannel: LaunchChannel;
  lifecycle: Lifecycle;
  offlineShell: OfflineShell;
  connectivity: Connectivity;
  files: Files;
  location: Location;
  /**
   * Returns a path into the app's files rather than the picture itself, so a replacement must
   * store its pictures where the `files` in use can open them.
   */
  photoPicker: PhotoPicker;
  filePicker: FilePicker;
  launcher: Launcher;
  appInfo: AppInfo;
  localAuth: LocalAuth;
  notifications: Notifications;
  capture: Capture;
}

/**
 * The binding is constant but its fields are not: every importer shares this one object. Importing
 * this module also loads all the web implementations, even those replaced later.
 */
export const platform: Platform = {
  secureStore: webSecureStore,
  fileSaver: webFileSaver,
  installPrompt: webInstallPrompt,
  assets: webAssets,
  launchChannel: webLaunchChannel,
  lifecycle: webLifecycle,
  offlineShell: webOfflineShell,
  connectivity: webConnectivity,
  files: webFiles,
  location: webLocation,
  photoPicker: webPhotoPicker,
  filePicker: webFilePicker,
  launcher: webLauncher,
  appInfo: webAppInfo,
  localAuth: webLocalAuth,
  notifications: webNotifications,
  capture: webCapture,
};

/** Replaces some implementations (tests, or a native build). */
export function installAdapters(overrides: Partial<Platform>): void {
  // Changes the shared object in place, so code that reads `platform.files` at each call gets the
  // replacement, while a reference taken earlier still points to the old one. The merge is
  // shallow: `{ files: fake }` swaps the whole `files` facility and leaves the other sixteen.
  // Overrides stay until another call replaces them, and a key explicitly set to undefined
  // overwrites too.
  Object.assign(platform, overrides);
}
