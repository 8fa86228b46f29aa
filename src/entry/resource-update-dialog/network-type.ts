import type { ConnectivityKind } from '../../platform/connectivity.js';

/** The connection a resource download may use: a mobile network, Wi-Fi, or none that counts. */
export type NetWorkType = 'MOBILE' | 'WIFI' | 'NO_NET';

/** Only a mobile or a Wi-Fi connection counts; anything else (ethernet, VPN, Bluetooth, none) does not. */
export function networkTypeOf(kind: ConnectivityKind): NetWorkType {
  if (kind === 'mobile') return 'MOBILE';
  if (kind === 'wifi') return 'WIFI';
  return 'NO_NET';
}
