import { platform } from '../../platform/registry.ts';
import { Api } from '../../services/api.ts';

/** Opens the Android package in the browser, leaving the app; a failure to open is not shown. */
export function _downloadApk(): Promise<void> {
  return platform.launcher.openUrl(Api.apkUrl).then(
    () => {},
    () => {},
  );
}

/**
 * Where the browser offers its own install prompt, it is used (and the diver's answer is final);
 * otherwise the package opens, when the server has one.
 */
export async function _install(hasPackage: boolean): Promise<void> {
  if (platform.installPrompt.available()) {
    const outcome = await platform.installPrompt.prompt().catch(() => 'unavailable' as const);
    if (outcome !== 'unavailable') return;
  }
  if (hasPackage) await _downloadApk();
}
