// Base of the API objects: each holds only the HTTP client it sends through.

import type { ApiRequester } from '../net/apiClient';

export abstract class ApiObject {
  constructor(readonly client: ApiRequester) {}
}
