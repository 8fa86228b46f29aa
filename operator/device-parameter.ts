import { FormatError } from '../src/kernel/format-error.js';
import { decodeBase64Strict, decodeUtf8Strict, StreamCipher } from '../src/config/stream-cipher.js';

/** The fields of the "STFlag" device parameter a launcher sends with each server list request. */
export interface DeviceParameter {
  settingA: string;
  deviceId: string;
  /** The braced upper-case version-4 UUID of the installation. */
  installationId: string;
  /** 10 to 19. */
  n: number;
  osRelease: string;
  settingB: string;
}

const SHAPE =
  /^(.*?)::::(.*)::(\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\})::(1\d)::Android(.*)-v00-0-0::192\.168\.0\.1-\(\),\(\),\(\)::0::(.*)$/s;

/** Deciphers and splits an "STFlag" value; a value of any other shape is refused. */
export function readDeviceParameter(header: string, serverListKey: string): DeviceParameter {
  const text = decodeUtf8Strict(new StreamCipher(serverListKey).apply(decodeBase64Strict(header)));
  const m = SHAPE.exec(text);
  if (!m) throw new FormatError('Malformed device parameter');
  return { settingA: m[1]!, deviceId: m[2]!, installationId: m[3]!, n: Number(m[4]), osRelease: m[5]!, settingB: m[6]! };
}
