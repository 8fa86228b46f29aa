/*
 * Checks a served operator along the road the launcher itself takes and reports single checks as
 * well as what a first-start player would meet. Options and input files are dealt with first, then
 * a headless launcher walks the start-up and the server list, and the resource, engine and package
 * checks follow if that road goes on. Check results decide the exit code, while verdicts feed the
 * summary of roads. The later checks read the server list and version information through shared
 * accessors, so the launcher's road has to run before them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clientVersionInfo } from '../../config/client-version-info.js';
import { serverDirectory } from '../../config/server-directory.js';
import { defineCommand } from '../command-layer/command.js';
import { EXIT_REFUSED } from '../command-layer/exit-codes.js';
import { readInputText } from '../command-layer/input-file.js';
import { UsageError } from '../command-layer/usage-error.js';
import { startHeadlessLauncher } from '../headless-launcher.js';
import { projectPath } from '../../kernel/project-path.js';
import { readSettingsFile } from '../settings-file.js';
import { appEnvironment } from '../../services/app-environment.js';
import { buildSettings } from '../../config/settings.js';
import { nodeFileUrl } from '../../resources/set-updater/node-list.js';
import { checkAppPackages } from './app-package-checks.js';
import { probeCache } from './cache-probe.js';
import { checkLine, type CheckResult } from './check-result.js';
import { checkEngineLibrary } from './engine-library-checks.js';
import { checkLauncherRoad } from './launcher-road.js';
import { preflightAgent } from './fetched-digest.js';
import { checkResourceNodes, resourceNodeTargets } from './resource-node-checks.js';
import { notReached, verdictLines, type RoadVerdict } from './road-verdict.js';

/**
 * 1 MiB, the limit handed to the reader of config.json.
 */
const CONFIG_FILE_LIMIT = 1024 * 1024;

export const command = defineCommand({
  synopsis: '[--settings FILE] [--config FILE | --assets DIR] [--deep] [--json]',
  description: `Runs the launcher's road against a served operator, headless and without a browser, each
address on its own: the packaged config.json, the client version document over every URL, the
server list over every URL (deciphered and parsed), the launcher-config service, the manifest of
every resource node of the official set and of the extra set of every server, the engine library
documents of both flavours with every library URL, and the application package URLs with their
MD5. Prints one line per check with its verdict and, for a failure, the launcher's error record
for it; then one line per road a player takes on a first start (no caches): the start-up, the
server list, each resource set, the engine library, the package, each passing, passing on a
fallback (naming what is down) or blocked with the exact text the player sees there. With --deep
it also tells whether a cache in front of the host keeps resource files, keyed on what, and what
fits it. Exits 1 when any check fails.`,
  options: {
    settings: { type: 'string', value: 'FILE', help: 'settings of the build (keys, service hosts) and the desktop device profile' },
    config: { type: 'string', value: 'FILE', help: 'the packaged config.json (default: config.json of --assets)' },
    assets: { type: 'string', value: 'DIR', help: 'the packaged files holding config.json (default: assets/)' },
    deep: { type: 'boolean', help: 'also fetch every resource item from every node and check its size, MD5 and\nCRC-32, and probe the cache in front of the host with one of them' },
    json: { type: 'boolean', help: 'print the checks as one JSON object' },
  },
  // The summary stands after the finally block, so it is printed when the checks ran to their end;
  // an exception cleans up and leaves without one.
  async run(input) {
    const settingsFile = input.text('settings');
    const configOption = input.text('config');
    // --assets alone does not count as input. --config alone does, and the launcher then gets no
    // build or desktop settings from here.
    if (settingsFile === undefined && configOption === undefined) throw new UsageError('give --settings FILE or --config FILE');
    if (configOption !== undefined && input.has('assets')) throw new UsageError('--config names config.json itself; give it or --assets, not both');
    // Keeps the path together with the name of the option it came from. With --settings alone this
    // is config.json in the project's own assets directory, not one in the working directory.
    const [configRole, configFile] =
      configOption !== undefined ? ['config', configOption] : ['assets', path.join(input.text('assets') ?? projectPath('assets'), 'config.json')];
    const settings = settingsFile === undefined ? undefined : await readSettingsFile(settingsFile);
    const configText = await readInputText(configRole!, configFile!, { limit: CONFIG_FILE_LIMIT });
    const json = input.flag('json');

    const results: CheckResult[] = [];
    const verdicts: RoadVerdict[] = [];
    // In text mode lines appear as each group of checks finishes. With --json nothing may be
    // printed here, since stdout has to hold a single object.
    const report = (found: CheckResult[]) => {
      results.push(...found);
      if (!json) for (const result of found) console.log(checkLine(result));
    };
    // A new, empty directory: no file of an earlier run can stand in for a download, which the
    // first-start verdicts rest on.
    const base = await mkdtemp(path.join(tmpdir(), 'launcher-preflight-'));
    const launcher = await startHeadlessLauncher({
      base,
      configJson: configText,
      build: settings?.build,
      desktop: settings?.desktop,
      start: false,
      downloadService: 'none',
    });
    try {
      const road = await checkLauncherRoad(launcher, configFile!);
      report(road.results);
      verdicts.push(...road.verdicts);
      // Read after the road has run, because loading the server list is part of that road.
      const document = serverDirectory().document;
      // The road can go on although one of its steps is blocked for a player, as long as a
      // document is there to check against.
      if (road.goesOn && document) {
        const resources = await checkResourceNodes(resourceNodeTargets(document, launcher.dataRoot), input.flag('deep'));
        report(resources.results);
        const engine = await checkEngineLibrary(document, launcher.dataRoot);
        report(engine.results);
        const appPackage = await checkAppPackages(clientVersionInfo(), appEnvironment().versionCode);
        report(appPackage.results);
        // A player stopped at the server list never gets further; what lies beyond still has its checks.
        const stopped = road.verdicts.find((v) => v.verdict === 'blocked');
        const later = [...resources.verdicts, ...engine.verdicts, appPackage.verdict];
        // With the server list blocked, a working set is reported as not reached, with "the server
        // list is blocked; on its own it passes". Later roads that are blocked too are turned into
        // not reached, so the blocked total counts the place where the player stops.
        verdicts.push(...(stopped ? later.map((v) => notReached(v.road, `the ${stopped.road} is blocked; on its own it ${v.verdict === 'blocked' ? 'is blocked' : v.verdict}`)) : later));
        // Picks the smallest item to keep the probe cheap; for sizes 40, 12 and 12 it is the
        // second, as a tie keeps the earlier one. An empty manifest or no usable one gives
        // undefined, and the probe is skipped.
        const probed = resources.official?.items.reduce((small, i) => (i.size < small.size ? i : small), resources.official.items[0]!);
        // The probe's result goes through the same report and so counts as a check.
        if (input.flag('deep') && probed) report([await probeCache(nodeFileUrl(resources.official!.node, probed.path), buildSettings().cacheBuster)]);
      } else {
        // Single sets cannot be named without a server list, so three general entries stand for
        // all later roads.
        for (const road of ['resources', 'engine library', 'application package']) verdicts.push(notReached(road, `the ${road === 'resources' ? 'resource sets' : road} come after the server list`));
      }
    } finally {
      // The launcher is closed before its directory is removed. An error from closing the agent is
      // swallowed, so the removal still runs and an error from the checks is not replaced.
      await launcher.close();
      await preflightAgent.close().catch(() => undefined);
      await rm(base, { recursive: true, force: true });
    }
    const failures = results.filter((r) => !r.ok).length;
    // Roads not reached match none of the three verdicts counted below, so the totals can add up
    // to less than the number of roads.
    const count = (v: RoadVerdict['verdict']) => verdicts.filter((r) => r.verdict === v).length;
    const blocked = count('blocked');
    // ok follows the failed checks and not the blocked roads: a dead mirror behind a working one
    // gives ok false with blocked 0.
    if (json) console.log(JSON.stringify({ ok: failures === 0, checks: results.length, failed: failures, blocked, results, verdicts }));
    else {
      for (const line of verdictLines(verdicts)) console.log(line);
      console.log(
        `preflight: ${results.length} checks, ${failures} failed; for a first-start player ${count('passes')} roads pass, ` +
          `${count('passes on a fallback')} pass on a fallback, ${blocked} ${blocked === 1 ? 'is' : 'are'} blocked`,
      );
    }
    // Any failed check refuses, even when every road still passes for the player.
    return failures === 0 ? 0 : EXIT_REFUSED;
  },
});
