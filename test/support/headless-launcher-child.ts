/**
 * The headless launcher in a process of its own, so that a test can kill it part way through an
 * upgrade. Arguments: the device directory, config.json text, build settings (JSON), the download
 * service's idle time-out (ms). Confirms the update prompt once the update page shows, and prints
 * "progress <fraction>" whenever the page's progress changes.
 */
import { UPGRADE_APP_ROUTE } from '../../src/services/route-names.js';
import { startHeadlessLauncher } from '../../src/cli/headless-launcher.js';

const [base, configJson, build, idle] = process.argv.slice(2);
if (!base || !configJson || !build) throw new Error('usage: <base> <config.json> <build settings> [idle ms]');
const launcher = await startHeadlessLauncher({
  base,
  configJson,
  build: JSON.parse(build) as Record<string, never>,
  downloadService: 'service-process',
  serviceIdleMs: idle ? Number(idle) : undefined,
  logSink: { write: (line) => process.stdout.write(`log ${line}\n`) },
});
await launcher.ui.waitForRoute(UPGRADE_APP_ROUTE, 30_000);
launcher.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
let last = -1;
setInterval(() => {
  const state = launcher.ui.topPage()?.state as { progress?: number } | null;
  const progress = state?.progress ?? -1;
  if (progress !== last) process.stdout.write(`progress ${progress}\n`);
  last = progress;
}, 20);
