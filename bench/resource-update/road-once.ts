/**
 * One resource update of entering the game, in a process of its own so that the bench measures
 * it with its download service: the launcher (start-up, then the road on the headless UI host,
 * the download service in its own process, started with the launcher as `launcher start` does)
 * brings the official set, server 101's extra set and the engine library up to date from empty.
 * "dialog" runs the road as the player's tap does (the resource update dialog); "bare" runs the
 * controller alone and follows where its time goes. Writes its figures as JSON to the result file.
 * Argument: one JSON object, see Run below.
 */
import fs from 'node:fs';
import path from 'node:path';
import { renderPackagedConfig } from '../../operator/packaged-config.js';
import { SERVER_SELECT_ROUTE } from '../../src/services/route-names.js';
import { startHeadlessLauncher } from '../../src/cli/headless-launcher.js';
import { serverDirectory } from '../../src/config/server-directory.js';
import { selectServer } from '../../src/config/server-selection.js';
import { openResourceUpdateDialog } from '../../src/entry/resource-update-dialog/controller.js';
import { RESOURCE_UPDATE_DIALOG_VIEW } from '../../src/entry/resource-update-dialog/state.js';
import { nativeHost } from '../../src/native/native-host-instance.js';
import { SUMMARY_TAG } from '../../src/resources/update-flow/download-summary.js';
import { ResourceUpdateController } from '../../src/resources/update-flow/resource-update-controller.js';
import { downloadBackend } from '../../src/update/download/download-backend.js';
import { RoadTimeline } from './road-timeline.js';

interface Run {
  mode: 'dialog' | 'bare';
  origin: string;
  clientVersionUrls: string[];
  /** The device's folder: its data directory is base/device. */
  base: string;
  serverId: number;
  /** Initialise the download backend before the road, as on a phone whose service runs all along. */
  serviceRunning: boolean;
  resultFile: string;
}

export interface RoadFigures {
  /** Seconds of the road alone, from the tap (or the controller's set-up) to the launch. */
  seconds: number;
  redraws?: number;
  /** Redraws that came less than 90 ms after the one before. */
  quickRedraws?: number;
  timeline?: string[];
}

const run = JSON.parse(process.argv[2]!) as Run;
const launcher = await startHeadlessLauncher({
  configJson: JSON.parse(renderPackagedConfig({ clientVersionUrls: run.clientVersionUrls })) as Record<string, unknown>,
  build: { launcherConfigHost: run.origin, gameServerApiHost: run.origin },
  downloadService: 'service-process',
  downloadServiceAtStart: true,
  base: run.base,
});
let figures: RoadFigures;
try {
  await launcher.ui.waitForRoute(SERVER_SELECT_ROUTE, 60_000);
  // Any call of the backend starts the service and runs the backend's initialisation.
  if (run.serviceRunning) await downloadBackend().hasResumableTask('game_resource', 'none');
  if (run.mode === 'bare') {
    const controller = new ResourceUpdateController();
    const timeline = new RoadTimeline(controller);
    const started = performance.now();
    timeline.mark('set-up');
    await controller.setUpForServer(await nativeHost().getAbiTypeStr(), () => {}, serverDirectory(), run.serverId);
    timeline.mark('prepare: manifests, engine library check');
    await controller.prepare();
    timeline.mark('download start');
    timeline.follow();
    await controller.download();
    timeline.stop('end');
    figures = { seconds: (performance.now() - started) / 1000, timeline: timeline.lines() };
  } else {
    selectServer(serverDirectory().findServer(run.serverId)!);
    const redraws: number[] = [];
    let revision = -1;
    const off = launcher.ui.tree.onChange(() => {
      const dialog = launcher.ui.dialogs().find((d) => d.view === RESOURCE_UPDATE_DIALOG_VIEW);
      if (dialog && dialog.revision !== revision) {
        revision = dialog.revision;
        redraws.push(performance.now());
      }
    });
    let launched = false;
    const started = performance.now();
    await openResourceUpdateDialog({ onLaunched: () => (launched = true), entryLoginSucceeded: false });
    const seconds = (performance.now() - started) / 1000;
    off();
    const summary = launcher.log.lines.find((l) => l.startsWith(SUMMARY_TAG));
    if (!launched || !summary?.includes('"status":"success"')) {
      throw new Error(`the resource update did not end in a launch: ${launcher.ui.describe()}\n${launcher.log.lines.filter((l) => /error|SUMMARY/.test(l)).join('\n')}`);
    }
    const gaps = redraws.slice(1).map((t, i) => t - redraws[i]!);
    figures = { seconds, redraws: redraws.length, quickRedraws: gaps.filter((g) => g < 90).length };
  }
} finally {
  await launcher.close();
}
fs.mkdirSync(path.dirname(run.resultFile), { recursive: true });
fs.writeFileSync(run.resultFile, JSON.stringify(figures));
// What the launcher leaves behind (its log sink, its timers) must not keep the measured process up.
process.exit(0);
