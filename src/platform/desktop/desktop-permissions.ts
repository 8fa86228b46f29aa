import type { PermissionStatus, Permissions } from '../permissions.js';

/** A desktop process has no runtime permissions to ask for: every one counts as granted. */
export class DesktopPermissions implements Permissions {
  /** Permissions asked for, in order, so a check can see what the launcher requested. */
  readonly requested: string[] = [];

  async status(_permission: string): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(permission: string): Promise<PermissionStatus> {
    this.requested.push(permission);
    return 'granted';
  }
}
