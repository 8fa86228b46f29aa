import { parseCommandArgs } from './command-args.js';
import { portOf } from './port-option.js';
import { versionCodeOf } from '../../operator/client-version-document.js';
import { startOperator } from '../../operator/operator-server.js';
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
  -h, --help                show this text`;

function rateOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,11}$/.test(text)) throw new RangeError(`--package-rate: not a positive number of bytes: ${text}`);
  return Number(text);
}

export async function runOperator(args: string[]): Promise<number> {
  const parsed = parseCommandArgs(
    args,
    {
      settings: { type: 'string' },
      port: { type: 'string' },
      out: { type: 'string' },
      newer: { type: 'boolean' },
      'build-number': { type: 'string' },
      'check-protocol': { type: 'boolean' },
      'fail-first-package-url': { type: 'boolean' },
      'package-rate': { type: 'string' },
    },
    HELP,
    {
      prefix: 'launcher operator: ',
      check: ({ values }) => {
        portOf(values.port);
        if (values['build-number'] !== undefined) versionCodeOf(values['build-number']);
        rateOf(values['package-rate']);
      },
    },
  );
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;

  if (values.settings !== undefined) applyBuildSettings(await loadSettingsFile(values.settings));
  const operator = await startOperator({
    port: portOf(values.port),
    outDir: values.out,
    newer: values.newer,
    buildNumber: values['build-number'],
    checkProtocol: values['check-protocol'] ? 1 : 0,
    failFirstPackageUrl: values['fail-first-package-url'],
    packageBytesPerSecond: rateOf(values['package-rate']),
  });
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
