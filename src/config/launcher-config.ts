import { FormatError } from '../kernel/format-error.js';
import { log } from '../services/log.js';
import { processWide } from '../kernel/process-wide.js';
import { httpService } from './http-service.js';
import { packageIdentity } from './package-identity.js';
import { serverDirectory } from './server-directory.js';
import { serviceEndpoints } from './service-endpoints.js';
import { buildSettings } from './settings.js';
import { isJsonObject } from '../kernel/json-object.js';

/** The launcher-config service's answer. */
export class LauncherConfig {
  code = 0;
  message = '';
  success = false;
  checkProtocol = 0;
  /**
   * Starts as true, the same result as an answer without PopApplyPermission.
   */
  popApplyPermission = true;
  anchorPackage = false;

  toString(): string {
    return (
      'Server Config ---> code:' + this.code +
      '  message:' + this.message +
      '  isSuccess:' + this.success +
      ' checkProtocol:' + this.checkProtocol +
      ', isAnchorPackage:' + this.anchorPackage
    );
  }
}

/**
 * The holder stays the same and its config is swapped as a whole, so a LauncherConfig fetched
 * before a load keeps the old values; call launcherConfig() again to see the new ones.
 */
const current = processWide(() => ({ config: new LauncherConfig() }));

/** The answer in force (the defaults until a load succeeded). */
export function launcherConfig(): LauncherConfig {
  return current().config;
}

export const CONFIG_EMPTY = '默认配置为空';
export const CONFIG_NO_PROTOCOL = '默认配置缺少有效的协议设置';
export const CONFIG_NOT_SUCCESSFUL = '默认配置请求未成功';

/**
 * Only a missing key counts as optional: null or a wrong type raises even then. T is not checked
 * against type, so the two must be kept in step by the caller.
 */
function field<T>(object: Record<string, unknown>, key: string, type: 'integer' | 'string' | 'boolean', optional = false): T | undefined {
  const value = object[key];
  if (value === undefined && optional) return undefined;
  const ok = type === 'integer' ? Number.isSafeInteger(value) : typeof value === type;
  if (!ok) throw new FormatError(`默认配置字段 ${key} 无效`);
  return value as T;
}

/** Asks the service for this package's settings; on failure raises and keeps the answer in force. */
export async function loadLauncherConfig(): Promise<void> {
  const body = {
    AgentId: String(serverDirectory().agentId()),
    GroupId: String(serverDirectory().groupId()),
    SubPackageId: packageIdentity().subPackageId,
  };
  log('server config params: ' + JSON.stringify(body));
  // A failed request, such as status 500, comes back as an empty text after its message was
  // logged, so the check below covers it too.
  const answer = await httpService().request(
    serviceEndpoints().launcherConfigUrl,
    'post',
    (message) => log('error message = ' + message),
    { 'adapter-token': buildSettings().serviceToken, 'content-type': 'application/json' },
    body,
  );
  if (answer === '') throw new FormatError(CONFIG_EMPTY);
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer);
  } catch {
    throw new FormatError('默认配置不是有效的 JSON');
  }
  // Runs before the single fields are read, so a missing Data or a CheckProtocol of 2 gives the
  // protocol message and not one about a field.
  if (!isJsonObject(decoded) || !isJsonObject(decoded.Data) || (decoded.Data.CheckProtocol !== 0 && decoded.Data.CheckProtocol !== 1)) {
    throw new FormatError(CONFIG_NO_PROTOCOL);
  }
  const data = decoded.Data;
  const next = new LauncherConfig();
  next.code = field<number>(decoded, 'Code', 'integer')!;
  next.message = field<string>(decoded, 'Message', 'string')!;
  next.success = field<boolean>(decoded, 'IsSuccess', 'boolean')!;
  next.checkProtocol = field<number>(data, 'CheckProtocol', 'integer')!;
  // Read for its check alone: the key must be present as an integer, though its value is not kept.
  field<number>(data, 'UseOfficialScript', 'integer');
  // Only an explicit 0 turns this off; a missing key or any other integer leaves it on. The anchor
  // flag below works the other way round and needs exactly 1.
  next.popApplyPermission = field<number>(data, 'PopApplyPermission', 'integer', true) !== 0;
  next.anchorPackage = field<number>(data, 'IsAnchorPackage', 'integer', true) === 1;
  // Comes after the field checks, so an unsuccessful answer with a malformed field is reported for
  // the field.
  if (!next.success) throw new FormatError(CONFIG_NOT_SUCCESSFUL);
  current().config = next;
}
