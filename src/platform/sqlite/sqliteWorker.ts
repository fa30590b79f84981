// Entry of the dedicated database worker. The engine is part of this script (no second fetch), and the
// storage gets ready at once, before the page asks for a database.
import * as sqliteModule from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from './engine';
import { createPoolDatabaseFiles } from './poolFiles';
import { serveSqlRequests } from './workerService';
import type { MessageEndpoint } from './workerProtocol';

const files = createPoolDatabaseFiles(() => loadSqlite(async () => sqliteModule));
serveSqlRequests(self as unknown as MessageEndpoint, files);
// A failure here is met again, and reported, by the first request.
files.ready().catch(() => undefined);
