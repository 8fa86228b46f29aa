import { DEMO_RESOURCE_FILE_SIZE } from '../../operator/operator-defaults.js';
import { isResourceFault, RESOURCE_FAULTS, type ResourceFault } from '../../operator/resource-faults.js';
import type { CommandInput } from './command-layer/command-input.js';
import type { OptionTable } from './command-layer/command-line-shape.js';
import { UsageError } from './command-layer/usage-error.js';

/** What the demo operator's resources look like: their size, their pace, and planted faults. */
export interface DemoResourceInputs {
  resourceFileSize: number;
  resourceBytesPerSecond: number | undefined;
  resourceFaults: ResourceFault[];
}

/** The options of the demo operator's resources, the same for `launcher start` and `launcher operator`. */
export const DEMO_RESOURCE_OPTIONS: OptionTable = {
  'resource-size': {
    type: 'string',
    value: 'BYTES',
    help: `bytes of each larger demo resource file (default ${DEMO_RESOURCE_FILE_SIZE}, which keeps\na resource update on loopback in view for a couple of seconds)`,
  },
  'resource-rate': {
    type: 'string',
    value: 'BYTES',
    help: 'send the resource files and the engine libraries at about BYTES per second\nin all, however many downloads run at once',
  },
  'resource-fault': {
    type: 'string',
    multiple: true,
    value: 'NAME',
    help: `plant a fault in the resource nodes (repeatable): ${RESOURCE_FAULTS.slice(0, 2).join(', ')},\n${RESOURCE_FAULTS.slice(2, 5).join(', ')},\n${RESOURCE_FAULTS.slice(5).join(', ')}`,
  },
};

/** A positive number of bytes, or a usage error naming the option. */
export function bytesOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,11}$/.test(text)) throw new UsageError(`--${name}: not a positive number of bytes: ${text}`);
  return Number(text);
}

export function demoResourceInputs(input: CommandInput): DemoResourceInputs {
  const resourceFaults = input.texts('resource-fault');
  for (const name of resourceFaults) if (!isResourceFault(name)) throw new UsageError(`--resource-fault: unknown fault: ${name}`);
  return {
    resourceFileSize: bytesOption('resource-size', input.text('resource-size')) ?? DEMO_RESOURCE_FILE_SIZE,
    resourceBytesPerSecond: bytesOption('resource-rate', input.text('resource-rate')),
    resourceFaults: resourceFaults as ResourceFault[],
  };
}

/** Whether any of the demo resource options was given (they need the demo operator). */
export function hasDemoResourceOptions(input: CommandInput): boolean {
  return Object.keys(DEMO_RESOURCE_OPTIONS).some((name) => input.has(name));
}
