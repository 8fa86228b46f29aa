// The headless launcher lives with the hosts, so that a test's child process can run it compiled.
export { startHeadlessLauncher, type DownloadServiceMode, type HeadlessLauncher, type HeadlessLauncherOptions } from '../../src/cli/headless-launcher.js';
