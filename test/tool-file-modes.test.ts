import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderDemoServerList } from '../operator/demo-server-list.js';
import { endDownloadService } from './support/end-download-service.js';
import { looseEntries, spawnUnderUmask } from './support/file-modes.js';

// What the operator tools and the device tools leave on disk does not depend on the umask they run
// under: under umask 000 a file made with the defaults would be writable by every local user.

const LAUNCHER = path.resolve(import.meta.dirname, '../dist/src/cli/launcher.js');

let work: string;
let inputs: string;
let operator: ReturnType<typeof spawnUnderUmask> | undefined;
let operatorUrl: string;

/** Runs `launcher ARGS` under umask 000 and answers its exit code and output. */
function launcher(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawnUnderUmask('000', [process.execPath, LAUNCHER, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'file-modes-'));
  inputs = await mkdtemp(path.join(tmpdir(), 'file-modes-inputs-'));
  // The operator writes its tree and serves it: every later tool works against it.
  operator = spawnUnderUmask(
    '000',
    [process.execPath, LAUNCHER, 'operator', '--out', path.join(work, 'tree'), '--config-out', path.join(work, 'config.json'), '--resource-size', '65536'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  operatorUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    operator!.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    operator!.once('exit', (code) => reject(new Error(`launcher operator ended with ${code}: ${err}`)));
    operator!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /^OPERATOR: (\S+)$/m.exec(out);
      if (match) resolve(match[1]!);
    });
  });
});

afterAll(async () => {
  operator?.kill('SIGTERM');
  // update-set and engine-library leave their download service idling out; it goes now.
  await endDownloadService(path.join(work, 'device', 'support'));
  await rm(work, { recursive: true, force: true });
  await rm(inputs, { recursive: true, force: true });
});

describe('files the tools create under umask 000', () => {
  it('are no more open than 0644, their directories than 0755', async () => {
    const device = path.join(work, 'device');
    for (const args of [
      ['tools', 'update-set', '--official', '--operator', operatorUrl, '--data', device],
      ['tools', 'update-set', '--extra', '101', '--operator', operatorUrl, '--data', device],
      ['tools', 'engine-library', '--operator', operatorUrl, '--data', device],
      ['tools', 'manifest', 'build', path.join(work, 'tree', 'res', 'official'), '--out', path.join(work, 'built', 'game_resource.manifest')],
    ]) {
      const run = await launcher(...args);
      expect({ args, code: run.code, stderr: run.code === 0 ? '' : run.stderr }).toEqual({ args, code: 0, stderr: '' });
    }

    const list = path.join(inputs, 'list.xml');
    fs.writeFileSync(list, renderDemoServerList({ baseUrl: operatorUrl }));
    const archive = path.join(inputs, 'pack.zip');
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('png'), 'ui/icons/a.png');
    zip.end();
    await new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(archive)).on('close', () => resolve()));
    for (const args of [
      ['tools', 'serverlist', 'publish', list, '--to', path.join(work, 'tree', 'oem'), '--to', path.join(work, 'tree', 'oem-backup')],
      ['tools', 'unpack', archive, path.join(work, 'unpacked')],
    ]) {
      const run = await launcher(...args);
      expect({ args, code: run.code, stderr: run.stderr }).toEqual({ args, code: 0, stderr: '' });
    }

    // The runs left what they are for: the game tree, the engine library, the service's files.
    for (const made of [
      'files/Data/game_resource.manifest.json',
      'files/Zone/101/game_resource.manifest.json',
      'files/so/arm64-v8a/libcocos2dcpp.so',
      'files/cache/SoInfo.xml',
      'support/orvane_download_service/service.pid',
      'support/orvane_download_service/service.log',
    ]) {
      expect(fs.existsSync(path.join(device, made)), made).toBe(true);
    }
    expect(looseEntries(work)).toEqual([]);
  });
});
