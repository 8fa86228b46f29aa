import { command, group } from './command-layer/command-tree.js';

/**
 * Every `launcher` command with its one-line summary. A command's module exports `command`
 * (a CommandDefinition) and is loaded only when it runs.
 */
export const COMMANDS = group('', 'the launcher of Orvane', [
  command('start', 'start the launcher on the desktop host', async () => (await import('./start-command.js')).command),
  command('operator', 'generate the demo operator’s tree and serve it', async () => (await import('./operator-command.js')).command),
  command('game', 'the desktop game: shows what the launcher handed to it', async () => (await import('./game-command.js')).command),
  group('tools', 'operator tools: server lists, manifests, checks (launcher tools --help)', [
    group('serverlist', 'server list documents', [
      command('decode', 'print the plain XML of a server list document', async () => (await import('./tools/serverlist-decode.js')).command),
      command('encode', 'print the "YPK1" form of a plain server list document', async () => (await import('./tools/serverlist-encode.js')).command),
      command('inspect', 'show what a server list holds, as the launcher reads it', async () => (await import('./tools/serverlist-inspect.js')).command),
      command('publish', 'check, encipher and write a server list to every mirror at once', async () => (await import('./tools/serverlist-publish.js')).command),
    ]),
    group('manifest', 'resource manifests', [
      command('build', 'print a resource manifest for a directory tree', async () => (await import('./tools/manifest-build.js')).command),
      command('check', 'check a resource manifest with the launcher’s rules', async () => (await import('./tools/manifest-check.js')).command),
      command('diff', 'what a player downloads going from one manifest to another', async () => (await import('./tools/manifest-diff.js')).command),
    ]),
    command('verify', 'check an installed tree against a manifest', async () => (await import('./tools/verify.js')).command),
    command('unpack', 'extract an archive with the launcher’s rules', async () => (await import('./tools/unpack.js')).command),
    group('launch-config', 'launch configuration files', [
      command('decode', 'print the JSON inside a launch configuration file', async () => (await import('./tools/launch-config-decode.js')).command),
    ]),
    command('update-set', 'bring one resource set up to date from the resource nodes of a server list', async () => (await import('./tools/update-set.js')).command),
    command('engine-library', 'bring a desktop device’s engine library up to date from an operator', async () => (await import('./tools/engine-library.js')).command),
    command('preflight', 'check a served operator as the launcher would use it', async () => (await import('./preflight/preflight-command.js')).command),
  ]),
]);
