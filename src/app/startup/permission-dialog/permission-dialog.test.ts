/*
 * Runs the permission dialog on a headless host with scripted permission answers, checking what
 * was requested, what was logged and that no dialog stays open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HeadlessUiHost } from '../../../platform/headless/headless-ui-host.js';
import type { PermissionStatus, Permissions } from '../../../platform/permissions.js';
import { MemoryLogSink, setLogSink } from '../../../services/log.js';
import { installServices, type PlatformServices } from '../../../services/platform-services.js';
import { showPermissionDialog } from './controller.js';
import { PERMISSION_DIALOG_VIEW, PERMISSION_TEXT, PERMISSION_TITLE } from './state.js';

class ScriptedPermissions implements Permissions {
  readonly requested: string[] = [];
  constructor(private readonly statuses: Record<string, PermissionStatus | Error>) {}
  async status(permission: string): Promise<PermissionStatus> {
    // A scripted Error is thrown instead of returned, which plays a permission service that fails.
    const s = this.statuses[permission]!;
    if (s instanceof Error) throw s;
    return s;
  }
  async request(permission: string): Promise<PermissionStatus> {
    // Recorded in order with repeats kept, so a permission requested twice would show up in the
    // comparison.
    this.requested.push(permission);
    return 'granted';
  }
}

let ui: HeadlessUiHost;
let logs: MemoryLogSink;

beforeEach(() => {
  // The dialog needs a page beneath it; its content plays no part.
  ui = new HeadlessUiHost({ buildPage: (_r, _a, s) => s.publish('blank', null) });
  ui.showRoot('/');
  logs = new MemoryLogSink();
  setLogSink(logs);
});

describe('permission dialog', () => {
  it('explains the storage permission and requests only the denied ones, once each, then closes', async () => {
    const permissions = new ScriptedPermissions({ storage: 'denied', camera: 'granted', photos: 'permanentlyDenied', phone: 'denied' });
    installServices({ ui, permissions } as unknown as PlatformServices);
    // Not awaited yet: the promise settles only once the dialog has closed, and its state has to
    // be read while it is open.
    const closed = showPermissionDialog(['storage', 'camera', 'photos', 'phone']);
    const dialog = await ui.waitFor(PERMISSION_DIALOG_VIEW);
    expect(dialog.state).toEqual({ title: PERMISSION_TITLE, text: PERMISSION_TEXT });
    await closed;
    // 'photos' is left out because only the exact status 'denied' leads to a request;
    // 'permanentlyDenied' is skipped like 'granted'.
    expect(permissions.requested).toEqual(['storage', 'phone']);
    expect(ui.dialogs()).toEqual([]);
  });

  it('logs a failure and closes all the same', async () => {
    installServices({ ui, permissions: new ScriptedPermissions({ storage: new Error('service gone') }) } as unknown as PlatformServices);
    // Resolves although the status inquiry threw, so a caller waiting on the dialog is not held up
    // by the failure.
    await showPermissionDialog(['storage']);
    expect(logs.lines).toContain('权限申请未完成: service gone');
    expect(ui.dialogs()).toEqual([]);
  });
});
