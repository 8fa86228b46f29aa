/*
 * Turns the operator command's options into a demo tree that is either served or only written to
 * disk. All options pass through one checking step first, so a bad combination is refused before
 * anything is generated. The checked values then choose the branch: with a base URL and no port
 * the tree is written, recorded and announced, and the command ends. Otherwise a server starts,
 * gets its failure rules, and runs until a signal closes it. Build settings are process-wide state
 * and must be applied before either branch runs.
 */
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { versionCodeOf } from '../../operator/client-version-document.js';
import { isEngineAbi } from '../../operator/engine-library.js';
import type { Failure } from '../../operator/operator-faults.js';
import { startOperator } from '../../operator/operator-server.js';
import { plantResourceFault } from '../../operator/resource-faults.js';
import { generateOperatorTree } from '../../operator/operator-tree.js';
import { renderPackagedConfig } from '../../operator/packaged-config.js';
import { recordTree, treeState } from '../../operator/tree-record.js';
import { applyBuildSettings, buildSettings } from '../config/settings.js';
import { defineCommand } from './command-layer/command.js';
import type { CommandInput } from './command-layer/command-input.js';
import { KEEP_RUNNING } from './command-layer/exit-codes.js';
import { InputError } from './command-layer/input-error.js';
import { requireDirectory } from './command-layer/input-file.js';
import { UsageError } from './command-layer/usage-error.js';
import { portOption } from './port-option.js';
import { bytesOption, DEMO_RESOURCE_OPTIONS, demoResourceInputs } from './demo-resource-options.js';
import { readSettingsFile } from './settings-file.js';
import { FILE_MODE } from '../kernel/file-modes.js';

/** "PATH", "PATH=404", "PATH=reset" or "PATH=hang". */
function failRuleOf(text: string): { path: string; failure: Failure } {
  // The last "=" splits the text, so a path may itself contain one if HOW is given: "/a=b=404"
  // fails "/a=b" with 404, while "/a=b" alone is read as path "/a" with HOW "b" and refused.
  const at = text.lastIndexOf('=');
  const path = at < 0 ? text : text.slice(0, at);
  // Without "=" the rule answers 503. A trailing "=" gives an empty HOW, which matches no form
  // below and is refused rather than defaulted.
  const how = at < 0 ? '503' : text.slice(at + 1);
  if (!path.startsWith('/')) throw new UsageError(`--fail: expected a path starting with "/": ${text}`);
  if (how === 'reset' || how === 'hang') return { path, failure: { kind: how } };
  // Three digits from 200 to 599 pass, so a rule can also answer with a success or redirect
  // status; 1xx is refused.
  if (!/^[2-5]\d\d$/.test(how)) throw new UsageError(`--fail: expected an HTTP status, "reset" or "hang": ${text}`);
  return { path, failure: { kind: 'status', status: Number(how) } };
}

/** The address a tree is published at: http(s), no query, no fragment, no user; no final "/". */
function baseUrlOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--base-url: not an address: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new UsageError(`--base-url must be an http or https address without query, fragment or user: ${text}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The files of --out may be written over: an empty place, or the operator's own unedited tree. */
async function checkOut(out: string, force: boolean): Promise<void> {
  // A failed stat counts as an absent folder, which is fine for a tree still to be written.
  const existing = await stat(out).catch(() => undefined);
  // Tested before force is looked at: --force overrides edited or foreign files, but never turns a
  // plain file into a folder.
  if (existing && !existing.isDirectory()) throw new InputError(`out ${out} is not a directory`);
  if (force) return;
  const state = await treeState(out);
  if (state.kind === 'foreign') throw new InputError(`out ${out} holds files that launcher operator did not write; --force writes the tree over them`);
  if (state.kind === 'edited') {
    // At most three changes are named: with five, the message lists three and adds ", and 2 more".
    const more = state.changes.length > 3 ? `, and ${state.changes.length - 3} more` : '';
    throw new InputError(`out ${out} was edited since launcher operator wrote it (${state.changes.slice(0, 3).join(', ')}${more}); --force writes over the edits`);
  }
}

/**
 * Checks every option that can be judged before work starts and gathers the results for run. It
 * reads files and looks at folders but writes nothing, so a refusal here leaves the disk as it
 * was. UsageError marks a wrong option or combination, InputError a place on disk that cannot be
 * used.
 */
async function checkedInputs(input: CommandInput) {
  // Absence stays undefined instead of becoming 0, because giving --port at all decides whether a
  // tree with --base-url is served. "--port 0" therefore counts as given and serves on a free
  // port.
  const port = input.text('port') === undefined ? undefined : portOption(input.text('port'));
  const baseUrlText = input.text('base-url');
  const baseUrl = baseUrlText === undefined ? undefined : baseUrlOf(baseUrlText);
  const out = input.text('out');
  // No base URL: serve. Base URL and port: serve, with addresses under that URL. Base URL alone:
  // write only. This is the one case where serves is false, and run relies on it.
  const serves = baseUrl === undefined || port !== undefined;
  if (baseUrl !== undefined && out === undefined) throw new UsageError('--base-url writes a tree for another host: give --out DIR');
  if (input.flag('force') && out === undefined) throw new UsageError('--force only matters with --out DIR');
  if (!serves) {
    // These options act through the running server, so in a write-only run they would silently do
    // nothing. A new option of that sort belongs in this list too.
    const servingOnly = ['check-protocol', 'fail-first-package-url', 'package-rate', 'resource-rate', 'fail-first-engine-document', 'wrong-first-engine-library', 'engine-document-without-abi', 'fail'];
    for (const option of servingOnly) {
      if (input.has(option)) throw new UsageError(`--${option} changes what a running operator answers: give --port N to serve the tree`);
    }
  }
  const buildNumber = input.text('build-number');
  if (buildNumber !== undefined) {
    try {
      // Called only for its exception; the code it computes is dropped and the text itself is
      // passed on.
      versionCodeOf(buildNumber);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const packageRate = bytesOption('package-rate', input.text('package-rate'));
  const abi = input.text('engine-document-without-abi');
  if (abi !== undefined && !isEngineAbi(abi)) throw new UsageError(`--engine-document-without-abi: not an ABI of the engine library: ${abi}`);
  if (abi !== undefined && input.flag('fail-first-engine-document')) {
    throw new UsageError('--fail-first-engine-document and --engine-document-without-abi both change the first engine library document');
  }
  const resources = demoResourceInputs(input);
  // Unlike the options listed above, --resource-fault is refused by value: the other faults can be
  // planted in written files, so only this one needs a server.
  if (!serves && resources.resourceFaults.includes('nodes-down')) {
    throw new UsageError('--resource-fault nodes-down changes what a running operator answers: give --port N to serve the tree');
  }
  const failRules = input.texts('fail').map(failRuleOf);
  const configOut = input.text('config-out');
  if (configOut !== undefined) {
    // Resolving first gives a bare name such as "config.json" the current directory as its parent.
    // Checking now avoids generating a whole tree and then failing to write the config.
    await requireDirectory('config-out', path.dirname(path.resolve(configOut)));
    // A failed stat is taken as no such file, and an existing file is accepted and later
    // overwritten.
    if ((await stat(configOut).catch(() => undefined))?.isDirectory()) throw new InputError(`config-out ${configOut} is a directory`);
  }
  // Only read here; run applies the build part, so this function changes no shared state.
  const settings = input.text('settings') === undefined ? undefined : await readSettingsFile(input.text('settings')!);
  // Left until the cheaper option checks have passed, since it examines the contents of the
  // folder.
  if (out !== undefined) await checkOut(out, input.flag('force'));
  return { port, baseUrl, out, serves, buildNumber, packageRate, configOut, settings, abi, resources, failRules };
}

export const command = defineCommand({
  synopsis: '[--port N] [--out DIR [--base-url URL] [--force]] [--settings FILE] [--config-out FILE] [--newer] [options]',
  description: `Generates the demo operator's tree: client version document, enciphered server list, engine
library documents and files, resource nodes, and an application package, each at a first and a
mirror address. It serves the tree on 127.0.0.1 with its launcher-config service and merged-server
lookup until the process is ended, and prints one line "OPERATOR: <base url>".

With --base-url the tree is for another host (nginx, a CDN, object storage): every address in it
is under URL, and unless --port is given too the tree is only written, with the lines "TREE: DIR"
and "clientVersion: <URLs>" (the value for config.json), and without the stand-ins of the fault
switches. Give the settings of the build that will read the tree (--settings): its server list is
enciphered with their key, and a build with another key cannot read it. A tree once written into
DIR is not written over when its files were edited since: that is refused unless --force.`,
  options: {
    settings: {
      type: 'string',
      value: 'FILE',
      help: 'the settings of the build that reads the tree: the server list is enciphered\nwith their key, and the service answers to their token',
    },
    port: { type: 'string', value: 'N', help: 'port to listen on (default: any free port)' },
    out: { type: 'string', value: 'DIR', help: 'write the tree into DIR and keep it (default: a temporary folder)' },
    'base-url': { type: 'string', value: 'URL', help: 'the address the tree will be served at; the documents name their files under it' },
    force: { type: 'boolean', help: 'write over a DIR whose files were edited, or were not written by this command' },
    'config-out': { type: 'string', value: 'FILE', help: 'also write the packaged config.json of a build that uses this tree' },
    newer: { type: 'boolean', help: 'offer an application package one version above the device\'s' },
    'build-number': { type: 'string', value: 'TEXT', help: 'build number of the device profile (default: 100)' },
    'check-protocol': { type: 'boolean', help: 'the launcher-config service answers CheckProtocol 1' },
    'fail-first-package-url': { type: 'boolean', help: 'the first application package URL is unreachable' },
    'package-rate': { type: 'string', value: 'BYTES', help: 'send application packages at about BYTES per second' },
    'fail-first-engine-document': { type: 'boolean', help: 'the first engine library document URL of each flavour is unreachable' },
    'wrong-first-engine-library': { type: 'boolean', help: 'the first engine library URL of each flavour and ABI serves wrong bytes' },
    'engine-document-without-abi': {
      type: 'string',
      value: 'ABI',
      help: 'the first engine library document of each flavour has no entry for ABI\n(arm64-v8a or armeabi-v7a)',
    },
    ...DEMO_RESOURCE_OPTIONS,
    fail: {
      type: 'string',
      multiple: true,
      value: 'PATH[=HOW]',
      help: 'fail requests for PATH (a folder when it ends with "/"; repeatable), HOW\nbeing an HTTP status (default 503), "reset" (drop the connection, as a\nhost that is down) or "hang" (never answer)',
    },
  },
  async run(input) {
    const checked = await checkedInputs(input);
    // Must come before the tree is generated: the write-only branch takes the server list key from
    // buildSettings(), and with the old settings the list would be enciphered under a key the
    // target build does not use.
    if (checked.settings) applyBuildSettings(checked.settings.build);
    // Does nothing without --config-out. Both branches call it once the tree exists, because the
    // client version URLs come from the tree. The mode takes effect only when the file is created;
    // an existing file keeps its own.
    const writeConfig = async (clientVersionUrls: string[]) => {
      if (checked.configOut !== undefined) await writeFile(checked.configOut, renderPackagedConfig({ clientVersionUrls }), { mode: FILE_MODE });
    };
    if (!checked.serves) {
      // Both assertions hold because serves is false only with a base URL, and a base URL without
      // --out was refused.
      const dir = path.resolve(checked.out!);
      const tree = await generateOperatorTree(dir, {
        baseUrl: checked.baseUrl!,
        serverListKey: buildSettings().serverListKey,
        buildNumber: checked.buildNumber,
        newer: input.flag('newer'),
        resourceFileSize: checked.resources.resourceFileSize,
      });
      // Faults are planted one after another into the finished files, and the record is taken
      // afterwards, so it is made from the tree as the faults leave it. Recording first would make
      // the planted changes look like later edits.
      for (const fault of checked.resources.resourceFaults) await plantResourceFault(dir, tree.baseUrl, tree.resources, fault);
      await recordTree(dir);
      await writeConfig(tree.clientVersionUrls);
      console.log(`TREE: ${dir}`);
      console.log(`clientVersion: ${tree.clientVersionUrls.join(';')}`);
      return 0;
    }
    const operator = await startOperator({
      port: checked.port ?? 0,
      outDir: checked.out,
      baseUrl: checked.baseUrl,
      newer: input.flag('newer'),
      buildNumber: checked.buildNumber,
      checkProtocol: input.flag('check-protocol') ? 1 : 0,
      failFirstPackageUrl: input.flag('fail-first-package-url'),
      packageBytesPerSecond: checked.packageRate,
      failFirstEngineDocument: input.flag('fail-first-engine-document'),
      wrongFirstEngineLibrary: input.flag('wrong-first-engine-library'),
      engineDocumentWithoutAbi: checked.abi,
      resourceFaults: checked.resources.resourceFaults,
      resourceFileSize: checked.resources.resourceFileSize,
      resourceBytesPerSecond: checked.resources.resourceBytesPerSecond,
    });
    // Rules are added after the start but before the "OPERATOR:" line, so a caller that waits for
    // that line finds the rules and the config file in place.
    for (const rule of checked.failRules) operator.faults.fail(rule.path, rule.failure);
    await writeConfig(operator.tree.clientVersionUrls);
    console.log(`OPERATOR: ${operator.baseUrl}`);
    // The exit status tells whether the server closed cleanly: 0 if it did, 1 if closing failed.
    const end = () => {
      operator.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    // Each handler is dropped after its first signal, so a second Ctrl+C falls back to Node's
    // default and can end a process whose close is still waiting.
    process.once('SIGINT', end);
    process.once('SIGTERM', end);
    // The server outlives run, so no exit status is returned; the signal handlers end the process.
    return KEEP_RUNNING;
  },
});
