import { ApiObject } from './apiObject';

/** Chapter picture calls (added by the reader). */
export class ChapterApi extends ApiObject {}
