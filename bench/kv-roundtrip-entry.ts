// Page of the key-value benchmark: exposes the store hooks the way the test build does.
import { storeDebug } from '../src/core/store/debug';

(window as unknown as { kelvoDebug: { store: typeof storeDebug } }).kelvoDebug = { store: storeDebug };
