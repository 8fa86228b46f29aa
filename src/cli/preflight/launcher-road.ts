import { readFile, rm } from 'node:fs/promises';
import { discoverEnvironment } from '../../app/discover-environment.js';
import { clientVersionCachePath, loadClientVersion } from '../../config/client-version.js';
import { clientVersionInfo, oemServerListUrls, type ClientVersionInfo } from '../../config/client-version-info.js';
import { failureText } from '../../config/http-failures.js';
import { launcherConfig, loadLauncherConfig } from '../../config/launcher-config.js';
import { loadLocalConfig } from '../../config/local-config.js';
import { packageIdentity } from '../../config/package-identity.js';
import { installServerDocument, serverDirectory } from '../../config/server-directory.js';
import type { ServerListDocument } from '../../config/server-list-document.js';
import { fetchServerList, serverListCachePath } from '../../config/server-list-loader.js';
import { serviceEndpoints } from '../../config/service-endpoints.js';
import { lastErrorInfo, resetLastErrorInfo } from '../../services/last-error-info.js';
import type { HeadlessLauncher } from '../headless-launcher.js';
import { CLIENT_VERSION_FAILED_MESSAGE, CONFIG_FAILED_MESSAGE, SERVER_CONFIG_FAILED_MESSAGE } from '../../app/startup/startup-notice.js';
import { CHECK_THE_KEY } from '../tools/server-list-refusal.js';
import { failed, passed, type CheckResult } from './check-result.js';
import { notReached, roadOfSteps, stepVerdict, type Attempt, type RoadVerdict } from './road-verdict.js';

export const START_UP_ROAD = 'start-up';
export const SERVER_LIST_ROAD = 'server list';

/** The launcher's error of the last load, as its dialog would show it. */
function lastError(message?: string) {
  const info = lastErrorInfo();
  const detail = [info.clip, info.detail].filter((t) => t !== '').join('\n');
  return { code: info.code, message: message ?? info.message, detail };
}

/** Log lines written since `from`: the reasons the loaders give only to the log. */
function logSince(launcher: HeadlessLauncher, from: number, prefix: string): string {
  return launcher.log.lines
    .slice(from)
    .filter((l) => l.startsWith(prefix))
    .map((l) => l.slice(prefix.length))
    .join('; ');
}

export interface LauncherRoad {
  results: CheckResult[];
  /** The start-up's and the server list's. */
  verdicts: RoadVerdict[];
  goesOn: boolean;
}

/**
 * The start of the launcher's road, each address on its own: the packaged config.json, the
 * client version document over every URL, the server list over every URL, and the
 * launcher-config service. Runs the launcher's own loaders in a headless launcher, so every
 * verdict is the launcher's; the first document that loads stays in force for what follows,
 * as on a device. Answers the checks, the verdicts of the two roads and whether the road goes on.
 */
export async function checkLauncherRoad(launcher: HeadlessLauncher, configFile: string): Promise<LauncherRoad> {
  const results: CheckResult[] = [];
  await discoverEnvironment();
  const startUpBlocked = (verdict: RoadVerdict): LauncherRoad => ({
    results,
    verdicts: [verdict, notReached(SERVER_LIST_ROAD, 'the start-up is blocked')],
    goesOn: false,
  });

  const from = launcher.log.lines.length;
  if (!(await loadLocalConfig())) {
    const reason = logSince(launcher, from, 'load config.json failed: ');
    results.push(failed('packaged config', configFile, reason, { message: CONFIG_FAILED_MESSAGE }));
    return startUpBlocked(stepVerdict(START_UP_ROAD, [{ target: configFile, loads: false }], CONFIG_FAILED_MESSAGE));
  }
  const identity = packageIdentity();
  const clientVersionUrls = [...identity.clientVersionUrls];
  results.push(
    passed('packaged config', configFile, `${clientVersionUrls.length} client version URLs, subAgentId ${identity.subAgentId}, subPackageId ${identity.subPackageId}`),
  );

  // Client version document, URL by URL; a cached copy would hide a broken address.
  let first: { url: string; text: string; info: ClientVersionInfo; oemUrls: string[] } | undefined;
  const clientVersionAttempts: Attempt[] = [];
  for (const raw of clientVersionUrls) {
    const url = raw.trim();
    if (url === '') continue;
    resetLastErrorInfo();
    await rm(clientVersionCachePath(), { force: true });
    identity.clientVersionUrls = [url];
    const loads = await loadClientVersion();
    // A mirror serving another document still lets the player in: the failure is the operator's.
    clientVersionAttempts.push({ target: url, loads });
    if (!loads) {
      results.push(failed('client version', url, 'not loaded', lastError()));
      continue;
    }
    const text = await readFile(clientVersionCachePath(), 'utf8');
    const info = clientVersionInfo();
    if (first && text !== first.text) {
      results.push(failed('client version', url, `serves another document than ${first.url}`, { message: 'mirrors differ', detail: '' }));
      continue;
    }
    first ??= { url, text, info: { ...info, packageUrls: [...info.packageUrls], engineVersionUrls: [...info.engineVersionUrls] }, oemUrls: [...oemServerListUrls().urls] };
    results.push(passed('client version', url, `ver ${info.version}, ${oemServerListUrls().urls.length} server list URLs, ${info.packageUrls.filter((u) => u.trim() !== '').length} package URLs`));
  }
  identity.clientVersionUrls = clientVersionUrls;
  // A first start has no cached document to fall back on.
  const startUp = stepVerdict(START_UP_ROAD, clientVersionAttempts, CLIENT_VERSION_FAILED_MESSAGE);
  if (!first) return startUpBlocked(startUp);
  Object.assign(clientVersionInfo(), first.info);
  oemServerListUrls().urls = first.oemUrls;

  // Server list, URL by URL, deciphered and parsed by the launcher's own loader.
  let document: { url: string; text: string; doc: ServerListDocument } | undefined;
  const serverListAttempts: Attempt[] = [];
  for (const raw of first.oemUrls) {
    const url = raw.trim();
    if (url === '') continue;
    resetLastErrorInfo();
    const loaded = await fetchServerList([url]);
    serverListAttempts.push({ target: url, loads: loaded !== undefined });
    if (!loaded) {
      const error = lastError(SERVER_CONFIG_FAILED_MESSAGE);
      // Noise after deciphering: the key, not the document, is what is wrong.
      const wrongKey = /parse oemServerlist error = Malformed UTF-8 text/.test(error.detail);
      results.push(failed('server list', url, wrongKey ? CHECK_THE_KEY : 'not loaded', error));
      continue;
    }
    const text = await readFile(serverListCachePath(), 'utf8');
    if (document && text !== document.text) {
      results.push(failed('server list', url, `serves another document than ${document.url}`, { message: 'mirrors differ', detail: '' }));
      continue;
    }
    document ??= { url, text, doc: loaded };
    results.push(passed('server list', url, `${loaded.groups.length} groups, ${loaded.normalServers.length} servers, ${loaded.testServers.length} test servers`));
  }
  const serverList = stepVerdict(SERVER_LIST_ROAD, serverListAttempts, SERVER_CONFIG_FAILED_MESSAGE);
  if (!document) return { results, verdicts: [startUp, serverList], goesOn: false };
  installServerDocument(document.doc);

  const service = serviceEndpoints().launcherConfigUrl;
  const serviceFrom = launcher.log.lines.length;
  let serviceAnswers = true;
  try {
    await loadLauncherConfig();
    const config = launcherConfig();
    results.push(passed('launcher-config service', service, `CheckProtocol ${config.checkProtocol}, may ask for permissions ${config.popApplyPermission}, agent ${serverDirectory().agentId()}, group ${serverDirectory().groupId()}`));
  } catch (error) {
    serviceAnswers = false;
    const why = logSince(launcher, serviceFrom, 'error message = ');
    results.push(
      failed('launcher-config service', service, why || failureText(error), { message: SERVER_CONFIG_FAILED_MESSAGE, detail: '启动加载失败: ' + failureText(error) }),
    );
  }
  // The same dialog follows a server list that loaded when the service does not answer.
  const secondStage = roadOfSteps(SERVER_LIST_ROAD, [serverList, stepVerdict(SERVER_LIST_ROAD, [{ target: service, loads: serviceAnswers }], SERVER_CONFIG_FAILED_MESSAGE)]);
  return { results, verdicts: [startUp, secondStage], goesOn: true };
}
