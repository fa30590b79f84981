import { ApiObject } from './apiObject';

/** Feedback calls (added by the feedback forms). */
export class FeedbackApi extends ApiObject {}
