import { parseArgs } from 'node:util';
import { portOf } from './port-option.js';
import { versionCodeOf } from '../../operator/client-version-document.js';
import { isEngineAbi } from '../../operator/engine-library.js';
import type { Failure } from '../../operator/operator-faults.js';
import { startOperator } from '../../operator/operator-server.js';
import { isResourceFault, type ResourceFault } from '../../operator/resource-faults.js';
import { applyBuildSettings, loadSettingsFile } from '../config/settings.js';

const HELP = `usage: launcher operator [--port N] [--out DIR] [--newer] [options]

Generates the demo operator's documents and serves them on 127.0.0.1 with its launcher-config
service and merged-server lookup, until the process is ended. Prints one line "OPERATOR: <base url>".

options:
  --settings FILE           take the server list key and the service token from these settings
  --port N                  port to listen on (default: any free port)
  --out DIR                 write the documents into DIR and keep them (default: a temporary folder)
  --newer                   offer an application package one version above the device's
  --build-number TEXT       build number of the device profile (default: 100)
  --check-protocol          the launcher-config service answers CheckProtocol 1
  --fail-first-package-url  the first application package URL is unreachable
  --package-rate BYTES      send application packages at about BYTES per second
  --fail-first-engine-document
                            the first engine library document URL of each flavour is unreachable
  --wrong-first-engine-library
                            the first engine library URL of each flavour and ABI serves wrong bytes
  --engine-document-without-abi ABI
                            the first engine library document of each flavour has no entry for ABI
                            (arm64-v8a or armeabi-v7a)
  --resource-fault NAME     plant a fault in the official resource set (repeatable): broken-manifest,
                            reserved-path, escaping-path, corrupt-first-node, corrupt-every-node
  --fail PATH[=HOW]         fail requests for PATH (a folder when it ends with "/"; repeatable), HOW
                            being an HTTP status (default 503), "reset" (drop the connection, as a
                            host that is down) or "hang" (never answer)
  -h, --help                show this text`;

function rateOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,11}$/.test(text)) throw new RangeError(`--package-rate: not a positive number of bytes: ${text}`);
  return Number(text);
}

/** "PATH", "PATH=404", "PATH=reset" or "PATH=hang". */
function failRuleOf(spec: string): { path: string; failure: Failure } {
  const at = spec.lastIndexOf('=');
  const path = at < 0 ? spec : spec.slice(0, at);
  const how = at < 0 ? '503' : spec.slice(at + 1);
  if (!path.startsWith('/')) throw new RangeError(`--fail: expected a path starting with "/": ${spec}`);
  if (how === 'reset' || how === 'hang') return { path, failure: { kind: how } };
  if (!/^[2-5]\d\d$/.test(how)) throw new RangeError(`--fail: expected an HTTP status, "reset" or "hang": ${spec}`);
  return { path, failure: { kind: 'status', status: Number(how) } };
}

export async function runOperator(args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        settings: { type: 'string' },
        port: { type: 'string' },
        out: { type: 'string' },
        newer: { type: 'boolean' },
        'build-number': { type: 'string' },
        'check-protocol': { type: 'boolean' },
        'fail-first-package-url': { type: 'boolean' },
        'package-rate': { type: 'string' },
        'fail-first-engine-document': { type: 'boolean' },
        'wrong-first-engine-library': { type: 'boolean' },
        'engine-document-without-abi': { type: 'string' },
        'resource-fault': { type: 'string', multiple: true },
        fail: { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
    }));
    if (values.help) {
      console.log(HELP);
      return 0;
    }
    portOf(values.port);
    if (values['build-number'] !== undefined) versionCodeOf(values['build-number']);
    rateOf(values['package-rate']);
    const abi = values['engine-document-without-abi'];
    if (abi !== undefined && !isEngineAbi(abi)) throw new RangeError(`--engine-document-without-abi: not an ABI of the engine library: ${abi}`);
    if (abi !== undefined && values['fail-first-engine-document']) {
      throw new RangeError('--fail-first-engine-document and --engine-document-without-abi both change the first engine library document');
    }
    for (const name of values['resource-fault'] ?? []) {
      if (!isResourceFault(name)) throw new RangeError(`--resource-fault: unknown fault: ${name}`);
    }
    for (const spec of values.fail ?? []) failRuleOf(spec);
  } catch (error) {
    console.error(`launcher operator: ${(error as Error).message}\n\n${HELP}`);
    return 2;
  }

  if (values.settings !== undefined) applyBuildSettings(await loadSettingsFile(values.settings));
  const operator = await startOperator({
    port: portOf(values.port),
    outDir: values.out,
    newer: values.newer,
    buildNumber: values['build-number'],
    checkProtocol: values['check-protocol'] ? 1 : 0,
    failFirstPackageUrl: values['fail-first-package-url'],
    packageBytesPerSecond: rateOf(values['package-rate']),
    failFirstEngineDocument: values['fail-first-engine-document'],
    wrongFirstEngineLibrary: values['wrong-first-engine-library'],
    engineDocumentWithoutAbi: values['engine-document-without-abi'],
    resourceFaults: (values['resource-fault'] ?? []) as ResourceFault[],
  });
  for (const spec of values.fail ?? []) {
    const rule = failRuleOf(spec);
    operator.faults.fail(rule.path, rule.failure);
  }
  console.log(`OPERATOR: ${operator.baseUrl}`);
  const end = () => {
    operator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  return -1;
}
