/*
 * Checks the files in the assets directory directly, without starting the launcher. Images are
 * tested by their first bytes, the configuration by the types of its keys, and the agreement
 * documents by how they begin and end. The tests share no state beyond the directory path and can
 * run in any order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** Every image the screens name, by key (and the few named by their full path). */
const IMAGES = [
  'launcher_background', 'progress_track', 'progress_fill',
  'selected_server_panel_background', 'server_area_button_normal', 'server_area_button_selected',
  'enter_game_button_normal', 'enter_game_button_selected', 'switch_account_button',
  'server_group_item_normal', 'server_group_item_selected', 'agreement_checkbox_checked', 'agreement_checkbox_unchecked',
  'version_icon', 'version_icon_selected', 'server_schedule_icon', 'server_schedule_icon_selected',
  'update_icon', 'update_icon_selected', 'rules_icon', 'rules_icon_selected',
  'guide_icon', 'guide_icon_selected', 'support_icon', 'support_icon_selected',
  'server_item_normal', 'server_item_selected', 'server_status_normal', 'server_status_hot', 'server_status_offline',
  'server_new_badge', 'server_recommended_badge',
  'logo', 'arrow', 'server_group_list_top', 'server_group_list_bottom', 'age_rating_notice',
  'server_picker_flat_background', 'server_picker_grouped_background', 'dialog_close_icon', 'recent_servers_title',
  'notice_dialog_background', 'notice_title', 'notice_tab_selected', 'notice_tab_normal', 'notice_panel_divider',
  'dialog_button_normal', 'dialog_button_highlighted',
  'protocol_dialog_background', 'permission_title', 'agreement_title', 'protocol_title', 'sdk_title', 'age_rating_title',
  'tips_dialog_background',
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('packaged assets', () => {
  it('hold a PNG for every image the screens name', async () => {
    // Names are collected first, so one failure lists all bad images instead of stopping at the
    // first.
    const broken: string[] = [];
    for (const name of IMAGES) {
      // A missing file becomes an empty buffer and is reported by name like a damaged one.
      const bytes = await readFile(path.join(assets, 'images', `${name}.png`)).catch(() => Buffer.alloc(0));
      // Signature, then an IHDR chunk with a non-zero width and height.
      const ok = bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR' && bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
      if (!ok) broken.push(name);
    }
    expect(broken).toEqual([]);
  });

  it('hold a config.json with every required key in its type', async () => {
    const config = JSON.parse(await readFile(path.join(assets, 'config.json'), 'utf8')) as Record<string, unknown>;
    // One or more addresses separated by semicolons, with spaces around them allowed. A trailing
    // semicolon fails, because it leaves an empty last piece.
    expect(typeof config.clientVersion === 'string' && config.clientVersion.split(';').every((url) => /^https?:\/\//.test(url.trim()))).toBe(true);
    expect([typeof config.subAgentId, typeof config.subPackageId, typeof config.useDomain]).toEqual(['string', 'string', 'boolean']);
    // These keys may be absent; their type is checked when they are present.
    for (const [key, type] of [['copyright', 'string'], ['showProtocol', 'boolean'], ['showContact', 'boolean'], ['appIcpInfo', 'string']] as const) {
      if (key in config) expect(typeof config[key]).toBe(type);
    }
  });

  it.each([['protocol.html'], ['privacy.html'], ['thirdSDK.html']])('hold the agreement document %s', async (name) => {
    // The `s` flag lets the dot cross line breaks, so the pattern spans the whole trimmed document
    // from its first heading to its last paragraph.
    expect((await readFile(path.join(assets, name), 'utf8')).trim()).toMatch(/^<h3>.+<\/p>$/s);
  });
});
