// The page's first script, tiny and ahead of the app's own: the database worker loads its script, the
// engine and the storage while the app's code is still being fetched and compiled.
import { startDatabaseWorkerEarly } from '../platform/sqlite/workerSpawn';

startDatabaseWorkerEarly();
