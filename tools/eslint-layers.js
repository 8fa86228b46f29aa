// Local lint rule that keeps the layers apart: which folder may import which. Product code stands
// in floors (FLOORS) and imports only from its own floor or below; folders of one floor never
// import each other in a circle. Views, controllers and the platform implementations have their
// own rules below; tests and test support may reach any floor.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { BUILT_FOLDERS, TEST_FILE } from './build-inputs.js';

/**
 * The floors of product code from the ground up; an import runs down or stays on its floor. The
 * folders are those of src/, and operator/ beside it. bench/ and scripts/ may use any floor.
 */
export const FLOORS = ['kernel', 'platform', 'services', 'native', 'config', 'ui', 'update', 'resources', 'entry', 'app', 'operator', 'cli', 'web'];
const FLOOR_ORDER = FLOORS.join(' → ');
const FEATURE = new Set(['services', 'app', 'native', 'config', 'update', 'resources', 'ui', 'entry']);
const VIEW_PACKAGES = new Set(['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'dompurify']);
const NODE_BUILTINS = new Set(builtinModules);
// Folders compiled into dist/; tests and their support modules are left out of it.
const BUILT = new Set(BUILT_FOLDERS);

/** A test or a test-only module: "*.test.ts", "*.test-support.ts", or anything under test/. */
function isTestModule(absPath, root) {
  const rel = path.relative(root, absPath).split(path.sep);
  // Import specifiers end in ".js" while TEST_FILE knows only ".ts" and ".tsx", so
  // "other.test-support.js" is tested as "other.test-support.ts".
  return rel[0] === 'test' || TEST_FILE.test(absPath.replace(/\.jsx?$/, '.ts'));
}

/** Where a file sits: { top, impl, file } relative to src/, or null outside src/. */
function locate(absPath, root) {
  const rel = path.relative(path.join(root, 'src'), absPath).split(path.sep);
  if (rel[0] === '..' || rel.length === 0) return null;
  return { top: rel[0], impl: rel[0] === 'platform' && rel.length > 2 ? rel[1] : null, parts: rel };
}

/** The floor of a file relative to the root, or null where any floor may be used. */
function floorOf(absPath, root) {
  const rel = path.relative(root, absPath).split(path.sep);
  if (rel[0] === 'operator') return 'operator';
  if (rel[0] === 'src' && rel.length > 2) return FLOORS.includes(rel[1]) ? rel[1] : null;
  return null;
}

const IMPORT_SPECIFIER = /(?:^|[\s;])(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
const SOURCE_FILE = /\.(ts|tsx)$/;

/**
 * Where two folders on one floor meet: the two folders just below their common folder, or null
 * when one folder holds the other (a folder's own parts) or the common folder is no floor's.
 */
function meetingOf(fromDir, toDir, root) {
  const a = path.relative(root, fromDir).split(path.sep);
  const b = path.relative(root, toDir).split(path.sep);
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  if (common === a.length || common === b.length) return null;
  // Below src/ (or the root) the folders are the floors themselves; their order is checked apart.
  if (common === 0 || (common === 1 && a[0] === 'src')) return null;
  const parent = a.slice(0, common).join('/');
  return { parent, from: `${parent}/${a[common]}`, to: `${parent}/${b[common]}` };
}

const folderGraphs = new Map();

/** Imports between sibling folders of product code, read once per lint run from the files on disk. */
function folderGraph(root) {
  let graph = folderGraphs.get(root);
  if (graph) return graph;
  graph = new Map();
  const visit = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (SOURCE_FILE.test(entry.name) && !isTestModule(full, root)) {
        const text = fs.readFileSync(full, 'utf8');
        for (const m of text.matchAll(IMPORT_SPECIFIER)) addEdge(graph, full, m[1] ?? m[2] ?? m[3], root);
      }
    }
  };
  for (const top of ['src', 'operator']) visit(path.join(root, top));
  folderGraphs.set(root, graph);
  return graph;
}

function addEdge(graph, file, source, root) {
  if (!source?.startsWith('.')) return;
  const meeting = meetingOf(path.dirname(file), path.dirname(path.resolve(path.dirname(file), source)), root);
  if (!meeting) return;
  if (!graph.has(meeting.from)) graph.set(meeting.from, new Set());
  graph.get(meeting.from).add(meeting.to);
}

/** The folders from `start` to `goal` along the graph, or null when there is no way. */
function wayBetween(graph, start, goal) {
  const before = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === goal) {
      const way = [];
      for (let step = goal; step !== null; step = before.get(step)) way.unshift(step);
      return way;
    }
    for (const next of graph.get(at) ?? []) {
      if (!before.has(next)) {
        before.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

function isNodeBuiltin(source) {
  return source.startsWith('node:') || NODE_BUILTINS.has(source) || NODE_BUILTINS.has(source.split('/')[0]);
}

function packageName(source) {
  const p = source.split('/');
  return source.startsWith('@') ? p.slice(0, 2).join('/') : p[0];
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: '{{why}}',
    },
  },
  create(context) {
    const filename = context.filename ?? context.getFilename();
    const root = context.cwd ?? process.cwd();
    const abs = path.resolve(filename);
    if (!BUILT.has(path.relative(root, abs).split(path.sep)[0])) return {};
    const here = locate(abs, root);
    const base = path.basename(filename);
    // Tests and their support files wire implementations, as the program entry does.
    const isTest = isTestModule(abs, root);
    // Every .tsx file runs in the browser: views and their visual controls alike.
    const isView = base.endsWith('.tsx') || here?.top === 'web';
    const isController = base === 'controller.ts';

    function check(node, source) {
      if (typeof source !== 'string') return;
      const report = (why) => context.report({ node, messageId: 'layer', data: { why } });
      const relative = source.startsWith('.');
      const targetPath = relative ? path.resolve(path.dirname(filename), source) : null;
      const target = targetPath ? locate(targetPath, root) : null;
      if (!isTest && targetPath && isTestModule(targetPath, root)) {
        return report(`test support is left out of the build; only tests may import "${source}"`);
      }
      if (targetPath && !isTest) {
        const fromFloor = floorOf(abs, root);
        const toFloor = floorOf(targetPath, root);
        const shown = (p) => path.relative(root, p).split(path.sep).join('/');
        if (fromFloor && toFloor && FLOORS.indexOf(toFloor) > FLOORS.indexOf(fromFloor)) {
          return report(`"${shown(abs)}" imports "${shown(targetPath)}": the ${fromFloor} floor stands below the ${toFloor} floor; imports run down only: ${FLOOR_ORDER}`);
        }
        const meeting = fromFloor && toFloor === fromFloor ? meetingOf(path.dirname(abs), path.dirname(targetPath), root) : null;
        const way = meeting ? wayBetween(folderGraph(root), meeting.to, meeting.from) : null;
        if (way) {
          return report(
            `"${shown(abs)}" imports "${shown(targetPath)}", which closes a circle between folders: ${way.join(' → ')} → ${meeting.to}; imports run down only: ${FLOOR_ORDER}`,
          );
        }
      }
      if (!here) return;

      if (isView) {
        if (isNodeBuiltin(source)) return report(`a view runs in the browser and cannot import the Node module "${source}"`);
        if (!relative && !VIEW_PACKAGES.has(source) && !VIEW_PACKAGES.has(packageName(source))) {
          return report(`a view may import only React, DOMPurify, state modules and pure helpers, not "${source}"`);
        }
        if (relative && /controller(\.js|\.ts)?$/.test(source)) return report('a view never imports a controller');
      }
      if (isController && (packageName(source) === 'react' || packageName(source) === 'react-dom' || /\.tsx$|view(\.js)?$/.test(source))) {
        return report('a controller runs on Node and never imports React or a view');
      }
      if (isTest) return;
      if (here.top === 'kernel') {
        if (relative && (!target || target.top !== 'kernel')) {
          return report(`the kernel depends on nothing of ours but itself, not "${source}"`);
        }
      } else if (here.top === 'platform' && !here.impl) {
        if (relative && (!target || target.top !== 'platform' || target.impl)) {
          return report('platform interfaces depend on nothing of ours but other platform interfaces');
        }
      } else if (here.top === 'platform' && here.impl) {
        const allowed = target && (target.top === 'kernel' || (target.top === 'platform' && (!target.impl || target.impl === here.impl || target.impl === 'node')));
        if (relative && !allowed) {
          return report('a platform implementation depends only on platform interfaces, the kernel, libraries and the Node implementations');
        }
      } else if (FEATURE.has(here.top)) {
        if (relative && (!target || (target.top === 'platform' && target.impl) || target.top === 'cli' || target.top === 'web')) {
          return report(`feature code never imports a platform implementation or a host; "${source}" is one`);
        }
      }
    }

    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

export default { rules: { 'dependency-rules': rule } };
