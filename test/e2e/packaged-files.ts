import { cp, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ASSETS = path.resolve(import.meta.dirname, '../../assets');

/** Packaged files with the given config.json, and a settings file beside them: the `launcher start` arguments naming both. */
export async function packagedFiles(config: string, settings: Record<string, unknown>): Promise<string[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'launcher-assets-'));
  await cp(ASSETS, path.join(dir, 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'assets', 'config.json'), config);
  await writeFile(path.join(dir, 'settings.json'), JSON.stringify(settings));
  return ['--assets', path.join(dir, 'assets'), '--settings', path.join(dir, 'settings.json')];
}
