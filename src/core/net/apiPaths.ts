// Path enumerations of the API. A member's text form is "<Enumeration>.<member>".

export interface ApiPath {
  readonly enumName: string;
  readonly name: string;
  readonly path: string;
  toString(): string;
}

/**
 * Each key of the path table becomes a typed member, so a misspelt member name fails to compile.
 * The key "values" is taken by the list of members and cannot name a path.
 */
type ApiPathEnum<K extends string> = { readonly [P in K]: ApiPath } & { readonly values: readonly ApiPath[] };

/**
 * Builds one member per key and collects the same objects in "values", which therefore follows the
 * order the paths are written in: RewardApiPath.values[0] is RewardApiPath.complete, with the path
 * "/api/reward/complete".
 */
function defineApiPaths<K extends string>(enumName: string, paths: Record<K, string>): ApiPathEnum<K> {
  const members = {} as Record<K, ApiPath>;
  const values: ApiPath[] = [];
  for (const name of Object.keys(paths) as K[]) {
    const member: ApiPath = Object.freeze({
      enumName,
      name,
      path: paths[name],
      // Closes over both names instead of reading "this", so it still works when detached from its
      // member; signIn gives "RewardApiPath.signIn".
      toString: () => `${enumName}.${name}`,
    });
    members[name] = member;
    values.push(member);
  }
  // Object.freeze is shallow, so the list, the members and the outer object are each frozen on
  // their own.
  return Object.freeze({ ...members, values: Object.freeze(values) }) as ApiPathEnum<K>;
}

export const GlobalSettingApiPath = defineApiPaths('GlobalSettingApiPath', {
  getGlobalSettings: '/api/globalSetting/get',
  getHomeBannerMangaList: '/api/globalSetting/getHomeBannerMangaList',
});

export const RewardApiPath = defineApiPaths('RewardApiPath', {
  complete: '/api/reward/complete',
  get: '/api/reward/get',
  isReward: '/api/reward/isReward',
  getRewardDownloadQuota: '/api/reward/getRewardDownloadQuota',
  deductRewardDownloadQuota: '/api/reward/deductRewardDownloadQuota',
  updateDownloadCount: '/api/reward/updateDownloadCount',
  completePureTask: '/api/reward/completePureTask',
  isPureTaskCompleted: '/api/reward/isPureTaskCompleted',
  getRewardTaskValidity: '/api/reward/getRewardTaskValidity',
  signIn: '/api/reward/signIn',
});

export const SseApiPath = defineApiPaths('SseApiPath', {
  offlineMessages: '/api/sse/offline/messages',
  offlineAck: '/api/sse/offline/ack',
});

export const UserFeedbackApiPath = defineApiPaths('UserFeedbackApiPath', {
  addSystem: '/api/user/feedback/add/system',
  addFindbook: '/api/user/feedback/add/findbook',
  addBookerror: '/api/user/feedback/add/bookerror',
});
