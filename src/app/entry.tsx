import { startDatabaseWorkerEarly } from '../platform/sqlite/workerSpawn';
import './app.css';

// The database worker loads its script, the engine and the storage while the app's own code loads.
startDatabaseWorkerEarly();
void import('./main').then((app) => app.main());
