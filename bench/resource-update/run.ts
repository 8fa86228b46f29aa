/**
 * The whole resource update of entering the game, end to end on loopback: the launcher (its
 * start-up, then the resource update dialog on the headless UI host, with the background download
 * service in its own process) brings the demo operator's official set, a server's extra set and
 * the engine library up to date from empty, about 200 MiB in all, served by nginx when installed.
 * Beside it the same files fetched with `curl --parallel --parallel-max 3` and checked with
 * `md5sum`. Prints both times, the ratio and its goal, and how often the dialog was redrawn (each
 * redraw is one message to the browser), and where the time of the run without the dialog went,
 * step by step. Run alone, after a build:
 *
 *   node dist/bench/resource-update/run.js [--mib 200] [--service-running]
 *
 * The download service process starts with the launcher, as `launcher start` starts it; the
 * download backend is initialised by the first download, inside the timed road. With
 * --service-running the backend is initialised too before the dialog opens, as on a phone, where
 * the platform's service has been there all along.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { generateOperatorTree } from '../../operator/operator-tree.js';
import { renderPackagedConfig } from '../../operator/packaged-config.js';
import { SERVER_SELECT_ROUTE } from '../../src/services/route-names.js';
import { startHeadlessLauncher } from '../../src/cli/headless-launcher.js';
import { serverDirectory } from '../../src/config/server-directory.js';
import { selectServer } from '../../src/config/server-selection.js';
import { LAUNCHER_CONFIG_PATH } from '../../src/config/service-endpoints.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/config/settings.js';
import { openResourceUpdateDialog } from '../../src/entry/resource-update-dialog/controller.js';
import { RESOURCE_UPDATE_DIALOG_VIEW } from '../../src/entry/resource-update-dialog/state.js';
import { nativeHost } from '../../src/native/native-host-instance.js';
import { SUMMARY_TAG } from '../../src/resources/update-flow/download-summary.js';
import { downloadBackend } from '../../src/update/download/download-backend.js';
import { ResourceUpdateController } from '../../src/resources/update-flow/resource-update-controller.js';
import { startStaticServer } from '../static-server.js';
import { RoadTimeline } from './road-timeline.js';

const { values } = parseArgs({ options: { mib: { type: 'string' }, 'service-running': { type: 'boolean' } } });
const TOTAL_MIB = Number(values.mib ?? 200);
const SERVICE_RUNNING = values['service-running'] === true;
const SERVER_ID = 101;
const MIB = 1 << 20;
const GOAL = 1.3;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-resource-update-'));

// The official set weighs about 3.25 resource sizes (a file, an archive of 1.25, an archive of 1);
// the engine library makes up the rest.
const resourceFileSize = Math.floor(((TOTAL_MIB * MIB) * 0.28) / 1024) * 1024;
const engineLibrarySize = TOTAL_MIB * MIB - Math.round(3.25 * resourceFileSize) - 256 * 1024;

const LAUNCHER_CONFIG_ANSWER = '{"Code":0,"Message":"","IsSuccess":true,"Data":{"CheckProtocol":0,"UseOfficialScript":0,"PopApplyPermission":0,"IsAnchorPackage":0}}';

function peerSeconds(urls: string[]): number {
  const dir = path.join(work, 'curl');
  fs.mkdirSync(dir, { recursive: true });
  const config = path.join(work, 'curl.cfg');
  fs.writeFileSync(config, urls.map((u, i) => `url = "${u}"\noutput = "${path.join(dir, `${i}.bin`)}"`).join('\n') + '\n');
  const started = performance.now();
  const result = spawnSync('sh', ['-c', `curl -sf --parallel --parallel-max 3 -K '${config}' && md5sum '${dir}'/*.bin > /dev/null`]);
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) throw new Error(`curl + md5sum failed: ${result.stderr.toString()}`);
  return seconds;
}

async function main(): Promise<void> {
  const root = path.join(work, 'tree');
  // The tree names its files under its server's address: the server starts first.
  const server = await startStaticServer({ root, workDir: work, fixed: { [LAUNCHER_CONFIG_PATH]: LAUNCHER_CONFIG_ANSWER } });
  try {
    const tree = await generateOperatorTree(root, {
      baseUrl: server.origin,
      serverListKey: DEFAULT_BUILD_SETTINGS.serverListKey,
      resourceFileSize,
      engineLibrarySize,
    });
    const items = [
      ...tree.resources.officialItems.map((item) => tree.resources.officialNodes[0] + item.path),
      ...tree.resources.extraItems.get(SERVER_ID)!.map((item) => `${tree.resources.extraBases[0]}${SERVER_ID}${item.path}`),
    ];
    // Server 101 runs the stable engine library; the desktop profile's first ABI is arm64-v8a.
    const urls = [...items, tree.engine.stable.libraryUrls['arm64-v8a'][0]!];
    const bytes =
      [...tree.resources.officialItems, ...tree.resources.extraItems.get(SERVER_ID)!].reduce((sum, item) => sum + item.size, 0) +
      tree.engine.stable.size['arm64-v8a'];
    console.log(
      `resource update bench: ${urls.length} files, ${(bytes / MIB).toFixed(1)} MiB from empty, served by ${server.name}, ` +
        (SERVICE_RUNNING ? 'the download backend initialised before the road' : 'the download service started with the launcher'),
    );
    // Any call of the backend starts the service and runs the backend's initialisation.
    const serviceUp = () => (SERVICE_RUNNING ? downloadBackend().hasResumableTask('game_resource', 'none') : Promise.resolve(false));

    const startLauncher = (device: string) =>
      startHeadlessLauncher({
        configJson: JSON.parse(renderPackagedConfig({ clientVersionUrls: tree.clientVersionUrls })) as Record<string, unknown>,
        build: { launcherConfigHost: server.origin, gameServerApiHost: server.origin },
        downloadService: 'service-process',
        // As `launcher start` does: the service process starts with the launcher.
        downloadServiceAtStart: true,
        base: path.join(work, device),
      });

    // The same road without the dialog: what the dialog costs on top of the download path, and
    // where its time goes.
    let bare: number;
    let timeline: RoadTimeline;
    {
      const launcher = await startLauncher('device-bare');
      try {
        await launcher.ui.waitForRoute(SERVER_SELECT_ROUTE, 60_000);
        await serviceUp();
        const controller = new ResourceUpdateController();
        timeline = new RoadTimeline(controller);
        const started = performance.now();
        timeline.mark('set-up');
        await controller.setUpForServer(await nativeHost().getAbiTypeStr(), () => {}, serverDirectory(), SERVER_ID);
        timeline.mark('prepare: manifests, engine library check');
        await controller.prepare();
        timeline.mark('download start');
        timeline.follow();
        await controller.download();
        timeline.stop('end');
        bare = (performance.now() - started) / 1000;
      } finally {
        await launcher.close();
      }
      fs.rmSync(path.join(work, 'device-bare'), { recursive: true, force: true });
    }

    const launcher = await startLauncher('device');
    let peakRss = process.memoryUsage().rss;
    const rss = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    try {
      await launcher.ui.waitForRoute(SERVER_SELECT_ROUTE, 60_000);
      await serviceUp();
      selectServer(serverDirectory().findServer(SERVER_ID)!);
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
      const quick = gaps.filter((g) => g < 90).length;

      const peer = peerSeconds(urls);
      const row = (tool: string, s: number, extra = '') => console.log(`  ${tool.padEnd(44)} ${s.toFixed(2).padStart(8)} s  ${(bytes / MIB / s).toFixed(0).padStart(4)} MiB/s ${extra}`);
      row('launcher: prepare, download, verify, install', seconds, `peak RSS ${(peakRss / MIB).toFixed(0)} MiB`);
      row('launcher without the dialog (controller alone)', bare, `dialog / no dialog = ${(seconds / bare).toFixed(2)}`);
      row('curl --parallel --parallel-max 3 + md5sum', peer, `launcher / peer = ${(seconds / peer).toFixed(2)} (goal <= ${GOAL})`);
      console.log(`  where the controller alone spent its time:`);
      for (const line of timeline.lines()) console.log(line);
      console.log(
        `  dialog redraws (messages to the browser): ${redraws.length} in ${seconds.toFixed(2)} s, ` +
          `${(redraws.length / seconds).toFixed(1)} per second (goal <= 10, plus the few of opening and closing); ${quick} came less than 90 ms after the one before`,
      );
    } finally {
      clearInterval(rss);
      await launcher.close();
    }
  } finally {
    await server.stop();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    // The download service process ends by itself when idle; the trees go now.
    setTimeout(() => fs.rmSync(work, { recursive: true, force: true }), 500);
  });
