// Makes the city index file at install and build time (scripts/service.mjs bundles this beside
// the service and runs it in a process of its own), so that no start of the service builds it:
// a start then only reads the file. Does nothing when the file there is made from the same data
// by the same code.
import { buildShippedColumns, installedIndexPath, shippedIndexKey } from './index';
import { ensureIndexFile } from './index_file';

const started = performance.now();
const path = installedIndexPath();
try {
  if (await ensureIndexFile(path, shippedIndexKey(), buildShippedColumns)) {
    console.log(`city index written to ${path} (${Math.round(performance.now() - started)} ms)`);
  }
} catch (err) {
  console.error(`city index: could not write ${path}: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
