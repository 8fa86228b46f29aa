// Local lint rule that keeps the layers apart: which folder may import which.
import path from 'node:path';
import { builtinModules } from 'node:module';

/**
 * Folders directly under src/ that share one rule: relative imports of platform implementations,
 * cli or web are refused.
 */
const FEATURE = new Set(['app', 'native', 'config', 'update', 'resources', 'ui', 'entry']);
/**
 * Matched by full specifier or by package name, so any subpath of react or react-dom passes too.
 */
const VIEW_PACKAGES = new Set(['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'dompurify']);
const NODE_BUILTINS = new Set(builtinModules);
// Folders compiled into dist/; tests and their support modules are left out of it.
const BUILT = new Set(['src', 'operator', 'bench', 'scripts']);
const TEST_FILE = /\.test(-support)?\.tsx?$/;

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

function isNodeBuiltin(spec) {
  // The first segment is tried as well, so a subpath such as "fs/promises" counts through "fs".
  return spec.startsWith('node:') || NODE_BUILTINS.has(spec) || NODE_BUILTINS.has(spec.split('/')[0]);
}

function packageName(spec) {
  const p = spec.split('/');
  return spec.startsWith('@') ? p.slice(0, 2).join('/') : p[0];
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
    // Without visitors the rule is silent, so files under test/ or tools/ are not checked.
    if (!BUILT.has(path.relative(root, abs).split(path.sep)[0])) return {};
    const here = locate(abs, root);
    const base = path.basename(filename);
    // Tests and their support files wire implementations, as the program entry does.
    const isTest = isTestModule(abs, root);
    // Every .tsx file runs in the browser: views and their visual controls alike.
    const isView = base.endsWith('.tsx') || here?.top === 'web';
    const isController = base === 'controller.ts';

    // Reports at most one problem per import, because each report returns; the order of the checks
    // therefore decides which message appears.
    function check(node, spec) {
      if (typeof spec !== 'string') return;
      const report = (why) => context.report({ node, messageId: 'layer', data: { why } });
      const relative = spec.startsWith('.');
      const targetPath = relative ? path.resolve(path.dirname(filename), spec) : null;
      const target = targetPath ? locate(targetPath, root) : null;
      // Comes before the exit for files outside src/, so operator, bench and scripts files are
      // held to this check too.
      if (!isTest && targetPath && isTestModule(targetPath, root)) {
        return report(`test support is left out of the build; only tests may import "${spec}"`);
      }
      if (!here) return;

      if (isView) {
        if (isNodeBuiltin(spec)) return report(`a view runs in the browser and cannot import the Node module "${spec}"`);
        if (!relative && !VIEW_PACKAGES.has(spec) && !VIEW_PACKAGES.has(packageName(spec))) {
          return report(`a view may import only React, DOMPurify, state modules and pure helpers, not "${spec}"`);
        }
        if (relative && /controller(\.js|\.ts)?$/.test(spec)) return report('a view never imports a controller');
      }
      if (isController && (packageName(spec) === 'react' || packageName(spec) === 'react-dom' || /\.tsx$|view(\.js)?$/.test(spec))) {
        return report('a controller runs on Node and never imports React or a view');
      }
      // Tests skip the folder rules below, but a .tsx test has already passed through the view
      // checks above.
      if (isTest) return;
      const isInterface = (t) => t && t.top === 'platform' && !t.impl;
      if (here.top === 'kernel') {
        // A null target is a relative path leading out of src/, refused like a foreign folder;
        // package imports are not relative and pass.
        if (relative && (!target || (target.top !== 'kernel' && !isInterface(target)))) {
          return report(`the kernel depends only on platform interfaces and libraries, not "${spec}"`);
        }
      } else if (here.top === 'platform' && !here.impl) {
        if (relative && (!target || target.top !== 'platform' || target.impl)) {
          return report('platform interfaces depend on nothing of ours but other platform interfaces');
        }
      } else if (here.top === 'platform' && here.impl) {
        // Code in platform/desktop may import the kernel, interfaces, its own folder and
        // platform/node, but not platform/headless.
        const allowed = target && (target.top === 'kernel' || (target.top === 'platform' && (!target.impl || target.impl === here.impl || target.impl === 'node')));
        if (relative && !allowed) {
          return report('a platform implementation depends only on platform interfaces, the kernel, libraries and the Node implementations');
        }
      } else if (FEATURE.has(here.top)) {
        // The kernel, interfaces and other feature folders remain open. Files in cli and web match
        // none of these branches, which lets the program entry wire implementations.
        if (relative && (!target || (target.top === 'platform' && target.impl) || target.top === 'cli' || target.top === 'web')) {
          return report(`feature code depends on platform interfaces and the kernel; "${spec}" is an implementation or a host`);
        }
      }
    }

    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      // An export of local names has a null source and nothing to check.
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      // A dynamic import is checked only when its argument is a literal; a computed path cannot be
      // resolved here.
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

export default { rules: { 'dependency-rules': rule } };
