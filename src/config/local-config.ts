import { log } from '../services/log.js';
import { FormatError } from '../kernel/format-error.js';
import { nativeHost } from '../native/native-host-instance.js';
import { appTexts } from './app-texts.js';
import { failureText } from './http-failures.js';
import { packageIdentity } from './package-identity.js';
import { isJsonObject } from '../kernel/json-object.js';

type JsonType = 'string' | 'boolean';

/**
 * Without a fallback the key is required. The fallback must not be undefined, as that is how a
 * required key is recognised; '' and false would both work.
 */
function read<T>(object: Record<string, unknown>, key: string, type: JsonType, fallback?: T): T {
  // The fallback serves only an absent key. A key that is present with null or another type fails
  // the type check below.
  if (!Object.hasOwn(object, key)) {
    if (fallback === undefined) throw new FormatError(`config.json lacks "${key}"`);
    return fallback;
  }
  const value = object[key];
  if (typeof value !== type) throw new FormatError(`config.json "${key}" must be a ${type === 'string' ? 'text' : 'boolean'}`);
  return value as T;
}

/** Reads config.json into AppTexts and PackageIdentity; false on any problem with the file. */
async function applyConfigJson(): Promise<boolean> {
  try {
    const object: unknown = JSON.parse(await nativeHost().readAssetsFile('config.json'));
    if (!isJsonObject(object)) throw new FormatError('config.json must hold a JSON object');
    const copyright = read(object, 'copyright', 'string', '');
    const showProtocol = read(object, 'showProtocol', 'boolean', true);
    // Checked but not kept: a showContact of the wrong type rejects the whole file.
    read(object, 'showContact', 'boolean', true);
    const icp = read(object, 'appIcpInfo', 'string', '');
    // The texts are set before the required keys are read, so they can change even when the answer
    // is false.
    const texts = appTexts();
    texts.copyright = copyright;
    texts.showProtocol = showProtocol;
    texts.icpInfo = icp;
    log('appIcpInfo = ' + icp);
    const clientVersion = read<string>(object, 'clientVersion', 'string');
    if (clientVersion === '') throw new FormatError('config.json "clientVersion" must not be empty');
    const subAgentId = read<string>(object, 'subAgentId', 'string');
    const subPackageId = read<string>(object, 'subPackageId', 'string');
    const useDomain = read<boolean>(object, 'useDomain', 'boolean');
    // All four values have been read by now, so the identity takes either the whole file or
    // nothing of it.
    const identity = packageIdentity();
    // Parts are kept as they stand: 'a;;b ' becomes 'a', '' and 'b '.
    identity.clientVersionUrls = clientVersion.split(';');
    identity.subAgentId = subAgentId;
    identity.subPackageId = subPackageId;
    identity.useDomain = useDomain;
    return true;
  } catch (error) {
    log('load config.json failed: ' + failureText(error));
    return false;
  }
}

/**
 * The packaged configuration together with the native side's final ids. A failing native call
 * is raised; every problem with config.json itself answers false.
 */
export async function loadLocalConfig(): Promise<boolean> {
  const host = nativeHost();
  // applyConfigJson catches its own errors, so a rejection here comes from a native call, and it
  // is raised even when the file is bad too. Waiting for all three also ensures that the file's
  // ids are written before the final ones replace them.
  const [configured, finalSubPackageId, finalTid] = await Promise.all([applyConfigJson(), host.getFinalSubPackageId(), host.getFinalTid()]);
  if (!configured) return false;
  const identity = packageIdentity();
  // Still the id from config.json; it is logged before the next line overwrites it.
  log('origin subPackageId:' + identity.subPackageId);
  identity.subPackageId = finalSubPackageId;
  log('final subPackageId:' + identity.subPackageId);
  log('origin subAgentId:' + identity.subAgentId);
  identity.subAgentId = finalTid;
  log('final subAgentId:' + identity.subAgentId);
  return true;
}
