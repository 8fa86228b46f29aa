/**
 * View name, state shape and fixed texts of the storage permission dialog.
 */
export const PERMISSION_DIALOG_VIEW = 'permission_dialog';

export interface PermissionDialogState {
  title: string;
  text: string;
}

export const PERMISSION_TITLE = '[存储]权限说明：';
export const PERMISSION_TEXT = '允许资源下载，App更新等功能，特地向您申请该权限。';
