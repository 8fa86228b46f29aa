import { log } from '../../../services/log.js';
import { services } from '../../../services/platform-services.js';
import { failureText } from '../../../kernel/failure-text.js';
import { PERMISSION_DIALOG_VIEW, PERMISSION_TEXT, PERMISSION_TITLE } from './state.js';

/**
 * Explains the storage permission while it walks the list: a denied permission is requested
 * once; granted and every other status are skipped. Completes when the dialog has closed.
 */
export async function showPermissionDialog(permissions: readonly string[]): Promise<void> {
  const { ui, permissions: service } = services();
  await ui.showDialog<void>((surface) => {
    surface.publish(PERMISSION_DIALOG_VIEW, { title: PERMISSION_TITLE, text: PERMISSION_TEXT });
    void surface.firstFrame().then(async () => {
      try {
        for (const permission of permissions) {
          if (!surface.mounted) return;
          const status = await service.status(permission);
          if (status === 'denied') await service.request(permission);
        }
      } catch (error) {
        log('权限申请未完成: ' + failureText(error));
      }
      surface.close();
    });
  });
}
