import { ApiObject } from './apiObject';

/** The manga API; the catalogue and detail calls are built over its client by their features. */
export class MangaApi extends ApiObject {}
