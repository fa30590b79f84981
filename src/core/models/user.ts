import {
  JsonFormatError,
  asIntOrNull,
  jsonField,
  readOptionalText,
  requireJsonObject,
  type JsonObject,
} from './coerce';

export const MISSING_USER_ID_MESSAGE = 'kelvo 用户信息缺少 id';
export const MISSING_ACCESS_TOKEN_MESSAGE = '登录响应缺少 access-token';

/** The signed-in user. */
export interface UserInfo {
  readonly id: number;
  readonly username: string;
  readonly nickname: string | null;
  readonly avatar: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly inviteCode: string | null;
  readonly gender: number | null;
  readonly promotionCount: number | null;
}

function trimmedText(json: JsonObject, key: string): string | null {
  return readOptionalText(json, key)?.trim() ?? null;
}

/**
 * Reads a user record. Throws JsonFormatError (MISSING_USER_ID_MESSAGE) without a usable "id",
 * TypeError when a text key holds another kind of value.
 */
export function userInfoFromJson(value: unknown): UserInfo {
  const json = requireJsonObject(value, '用户信息');
  const id = asIntOrNull(jsonField(json, 'id'));
  if (id === null) throw new JsonFormatError(MISSING_USER_ID_MESSAGE);
  const username = trimmedText(json, 'username') ?? '';
  const nickname = trimmedText(json, 'nickname');
  const avatar = trimmedText(json, 'avatar');
  const email = trimmedText(json, 'email');
  const phone = trimmedText(json, 'phone');
  const inviteCode = trimmedText(json, 'inviteCode');
  return {
    id,
    username,
    nickname,
    avatar,
    email,
    phone,
    inviteCode,
    gender: asIntOrNull(jsonField(json, 'gender')),
    promotionCount: asIntOrNull(jsonField(json, 'promotionCount')),
  };
}

/** "id" and "username" always, the other fields only when present. */
export function userInfoToJson(user: UserInfo): JsonObject {
  const out: JsonObject = { id: user.id, username: user.username };
  const optional = ['nickname', 'avatar', 'email', 'phone', 'inviteCode', 'gender', 'promotionCount'] as const;
  for (const key of optional) {
    const value = user[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

export const UserInfo = { fromJson: userInfoFromJson, toJson: userInfoToJson } as const;

/** Server-wide settings; every field may be absent. */
export interface GlobalSettings {
  readonly adFreeTime: number | null;
  readonly adFreeChapter: number | null;
  readonly readPageSticky: number | null;
  readonly adType: number | null;
  readonly rewardDownloadCount: number | null;
  readonly rewardWatchCount: number | null;
}

const GLOBAL_SETTING_KEYS: readonly (readonly [keyof GlobalSettings, string])[] = [
  ['adFreeTime', 'ad_free_time'],
  ['adFreeChapter', 'ad_free_chapter'],
  ['readPageSticky', 'read_page_sticky'],
  ['adType', 'ad_type'],
  ['rewardDownloadCount', 'reward_download_count'],
  ['rewardWatchCount', 'reward_watch_count'],
];

/** camelCase key first; the snake_case key only when the camelCase one is absent or null. */
export function globalSettingsFromJson(value: unknown): GlobalSettings {
  const json = requireJsonObject(value, '全局设置');
  const out: Record<string, number | null> = {};
  for (const [camel, snake] of GLOBAL_SETTING_KEYS) {
    const raw = jsonField(json, camel) ?? jsonField(json, snake);
    out[camel] = asIntOrNull(raw);
  }
  return out as unknown as GlobalSettings;
}

/** All six camelCase keys in their fixed order, absent values as null. */
export function globalSettingsToJson(settings: GlobalSettings): JsonObject {
  const out: JsonObject = {};
  for (const [camel] of GLOBAL_SETTING_KEYS) out[camel] = settings[camel] ?? null;
  return out;
}

export const GlobalSettings = { fromJson: globalSettingsFromJson, toJson: globalSettingsToJson } as const;

/** The accepted login reply. */
export interface LoginResult {
  readonly accessToken: string;
  readonly inviteCode: string | null;
}

/**
 * Throws JsonFormatError (MISSING_ACCESS_TOKEN_MESSAGE) without a non-empty token,
 * TypeError when a token or invite-code key holds a non-text.
 */
export function loginResultFromJson(value: unknown): LoginResult {
  const json = requireJsonObject(value, '登录响应');
  const dashed = readOptionalText(json, 'access-token');
  const underscored = readOptionalText(json, 'access_token');
  const accessToken = dashed ?? underscored;
  if (accessToken === null || accessToken === '') throw new JsonFormatError(MISSING_ACCESS_TOKEN_MESSAGE);
  const code = (readOptionalText(json, 'inviteCode') ?? readOptionalText(json, 'invite_code'))?.trim() ?? '';
  return { accessToken, inviteCode: code === '' ? null : code };
}

export const LoginResult = { fromJson: loginResultFromJson } as const;
