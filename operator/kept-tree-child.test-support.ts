// A demo operator that keeps its tree in a directory: it writes or reuses the tree, says which on
// one line, and ends. The kill test stops it at chosen moments.
//   node --import ./test/support/run-from-source.mjs operator/kept-tree-child.test-support.ts DIR SIZE
import { startOperator } from './operator-server.js';

const [dir, size] = process.argv.slice(2);
const operator = await startOperator({ keptDir: dir!, resourceFileSize: Number(size), packageCodeSize: 64 * 1024, engineLibrarySize: 64 * 1024 });
console.log(JSON.stringify({ baseUrl: operator.baseUrl, reused: operator.reusedTree }));
await operator.close();
