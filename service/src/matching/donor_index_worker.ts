/** Builds the donor index of a database file off the service's thread; see `DonorIndex`. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { buildArea } from './donor_index';

const { file } = workerData as { file: string };
const connection = new Database(file, { fileMustExist: true });
try {
  connection.pragma('busy_timeout = 5000');
  const built = buildArea(connection);
  if (!built) throw new Error('The donor area could not be read.');
  const buffers = built.trees.flatMap((tree) => (tree ? [tree.tree, tree.ids, tree.days, tree.cities] : []));
  parentPort?.postMessage(built, buffers);
} finally {
  connection.close();
}
