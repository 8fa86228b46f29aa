// Local lint rule: every file and directory the program creates gets an explicit mode, so that what
// it leaves on disk does not depend on the umask it was started with (under umask 000 a file
// created without one is writable by every local user).

const FS_MODULES = new Set(['fs', 'node:fs']);
const FS_PROMISES_MODULES = new Set(['fs/promises', 'node:fs/promises']);

/** Calls that create, and where their mode goes: an options object with "mode", or a number. */
const OPTIONS_MODE = {
  mkdir: 1,
  mkdirSync: 1,
  writeFile: 2,
  writeFileSync: 2,
  appendFile: 2,
  appendFileSync: 2,
  createWriteStream: 1,
};
const OPEN = new Set(['open', 'openSync']);
/** A copy takes the mode of its source, whatever it is: the program's own copy helpers set it. */
const COPY = new Set(['copyFile', 'copyFileSync', 'cp', 'cpSync']);
const READ_ONLY_FLAGS = new Set(['r', 'r+', 'rs', 'rs+', 'sr', 'sr+']);

/** An argument that names an open file (a descriptor or a handle): nothing is created through it. */
function isOpenFile(node) {
  return node?.type === 'Identifier' && /^(fd|handle)$|(Fd|Handle)$/.test(node.name);
}

/** Whether options at this place give a mode: a number, an object with "mode", or a value we cannot see into. */
function givesMode(node) {
  if (!node) return false;
  if (node.type === 'Literal') return typeof node.value === 'number';
  if (node.type === 'ObjectExpression') {
    return node.properties.some((p) => p.type === 'SpreadElement' || (p.type === 'Property' && !p.computed && (p.key.name ?? p.key.value) === 'mode'));
  }
  // A variable or an expression: its maker answers for it.
  return node.type !== 'TemplateLiteral';
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      mode: '{{call}} creates {{what}} without an explicit mode: give one (kernel/file-modes.ts), whatever the umask',
      copy: '{{call}} gives the copy the mode of its source: copy with kernel/copy-file.ts, which never gives more than FILE_MODE',
    },
  },
  create(context) {
    /** Local names of the fs module (sync and callback API) and of fs/promises. */
    const fsNames = new Set();
    const promisesNames = new Set();
    /** Local name → the fs function it was imported as. */
    const imported = new Map();

    function check(node, name) {
      const call = `${name}()`;
      const args = node.arguments;
      if (COPY.has(name)) return context.report({ node, messageId: 'copy', data: { call } });
      if (OPEN.has(name)) {
        const flags = args[1];
        if (!flags) return;
        if (flags.type === 'Literal' && typeof flags.value === 'string' && READ_ONLY_FLAGS.has(flags.value)) return;
        if (!givesMode(args[2]) || args[2]?.type === 'ObjectExpression') context.report({ node, messageId: 'mode', data: { call, what: 'a file' } });
        return;
      }
      const at = OPTIONS_MODE[name];
      if (at === undefined) return;
      if (name.startsWith('write') || name.startsWith('append')) {
        if (isOpenFile(args[0])) return;
      }
      if (!givesMode(args[at])) {
        context.report({ node, messageId: 'mode', data: { call, what: name.startsWith('mkdir') ? 'a directory' : 'a file' } });
      }
    }

    /** The fs function a callee names, or undefined. */
    function fsFunction(callee) {
      if (callee.type === 'Identifier') return imported.get(callee.name);
      if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return undefined;
      const object = callee.object;
      if (object.type === 'Identifier' && (fsNames.has(object.name) || promisesNames.has(object.name))) return callee.property.name;
      // fs.promises.mkdir(...)
      if (
        object.type === 'MemberExpression' &&
        !object.computed &&
        object.object.type === 'Identifier' &&
        fsNames.has(object.object.name) &&
        object.property.type === 'Identifier' &&
        object.property.name === 'promises'
      ) {
        return callee.property.name;
      }
      return undefined;
    }

    return {
      ImportDeclaration(node) {
        const source = node.source.value;
        const fromFs = FS_MODULES.has(source);
        if (!fromFs && !FS_PROMISES_MODULES.has(source)) return;
        if (node.importKind === 'type') return;
        for (const specifier of node.specifiers) {
          if (specifier.type === 'ImportDefaultSpecifier' || specifier.type === 'ImportNamespaceSpecifier') {
            (fromFs ? fsNames : promisesNames).add(specifier.local.name);
          } else if (specifier.type === 'ImportSpecifier' && specifier.importKind !== 'type') {
            const name = specifier.imported.name ?? specifier.imported.value;
            if (fromFs && name === 'promises') promisesNames.add(specifier.local.name);
            else imported.set(specifier.local.name, name);
          }
        }
      },
      CallExpression(node) {
        const name = fsFunction(node.callee);
        if (name) check(node, name);
      },
    };
  },
};

export default { rules: { 'explicit-mode': rule } };
