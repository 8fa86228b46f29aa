import { services } from '../services/platform-services.js';
import { processWide } from '../kernel/process-wide.js';
import { NativeHost } from './native-host.js';

/** The process's one native host, over the channels the host wired in. */
export const nativeHost = processWide(() => new NativeHost(services().hostChannel, services().utilityChannel));
