import { launcherConfig } from '../../config/launcher-config.js';
import { nativeHost } from '../../native/native-host-instance.js';
import { showPermissionDialog } from './permission-dialog/controller.js';

/** Runtime permissions asked for at start; none in this build. */
export const STARTUP_PERMISSIONS: readonly string[] = [];

/** Tells the native side whether it may ask for permissions, and asks for the start-up ones. */
export async function runPermissionStep(stillShown: () => boolean, permissions: readonly string[] = STARTUP_PERMISSIONS): Promise<void> {
  const allowed = launcherConfig().popApplyPermission;
  await nativeHost().setCanRequestPermission(allowed);
  if (!allowed || !stillShown()) return;
  if (permissions.length > 0) await showPermissionDialog(permissions);
}
