// Entry of the dedicated database worker.
import { createPoolDatabaseFiles } from './poolFiles';
import { serveSqlRequests } from './workerService';
import type { MessageEndpoint } from './workerProtocol';

serveSqlRequests(self as unknown as MessageEndpoint, createPoolDatabaseFiles());
