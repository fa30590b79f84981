import { ApiObject } from './apiObject';

/** Reward, quota and sign-in calls (added by the reward features). */
export class RewardApi extends ApiObject {}
