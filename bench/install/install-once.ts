/**
 * One install through the launcher's install worker, as the resource updater runs it; the
 * benchmark measures this process. Arguments: BASE ITEM_JSON SOURCE [consume].
 */
import { installResource } from '../../src/resources/install-resource.js';
import { installWorker } from '../../src/resources/install-worker-client.js';
import type { ManifestItem } from '../../src/resources/manifest-item.js';
import { officialResourceSet } from '../../src/resources/resource-set.js';

const [base, itemJson, source, mode] = process.argv.slice(2);
const item = JSON.parse(itemJson) as ManifestItem;
const result = await installResource(officialResourceSet(base), item, source, true, mode === 'consume');
await installWorker().close();
console.log(JSON.stringify(result));
process.exitCode = result.ok ? 0 : 1;
