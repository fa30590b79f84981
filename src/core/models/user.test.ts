/*
 * Checks the JSON readers and writers for the user record, the global settings and the login
 * reply. Each case hands a literal object to a reader and compares the whole result, so an extra
 * or missing field fails the case as surely as a wrong value. Writers are fed from reader output,
 * which ties the two directions together. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from './coerce';
import {
  globalSettingsFromJson,
  globalSettingsToJson,
  loginResultFromJson,
  userInfoFromJson,
  userInfoToJson,
} from './user';

describe('UserInfo', () => {
  // Blank and null stay distinct: a phone of two spaces trims to "", while a null email stays
  // null. Numbers may arrive as text ("12" gives 12) and fractions are cut, so 3.7 gives 3. Keys
  // the reader does not know, such as "extra", are dropped.
  it('reads a full record, trimming texts and coercing numbers', () => {
    const user = userInfoFromJson({
      id: '12',
      username: ' reader ',
      nickname: ' 小明 ',
      avatar: 'https://img/a.png',
      email: null,
      phone: '  ',
      inviteCode: ' AB12 ',
      gender: '2',
      promotionCount: 3.7,
      extra: { ignored: true },
    });
    expect(user).toEqual({
      id: 12,
      username: 'reader',
      nickname: '小明',
      avatar: 'https://img/a.png',
      email: null,
      phone: '',
      inviteCode: 'AB12',
      gender: 2,
      promotionCount: 3,
    });
  });

  it('uses "" for an absent username and none for absent optional fields', () => {
    expect(userInfoFromJson({ id: 1 })).toEqual({
      id: 1,
      username: '',
      nickname: null,
      avatar: null,
      email: null,
      phone: null,
      inviteCode: null,
      gender: null,
      promotionCount: null,
    });
  });

  // A list holding a number does not count as an id, so [1] is refused just like "abc". Each of
  // these ids coerces to null, the one value the reader tests for.
  it.each<[string, unknown]>([
    ['missing', {}],
    ['null', { id: null }],
    ['not a number', { id: 'abc' }],
    ['a list', { id: [1] }],
  ])('rejects a record whose id is %s with the format error', (_label, json) => {
    expect(() => userInfoFromJson(json)).toThrow(JsonFormatError);
    expect(() => userInfoFromJson(json)).toThrow('kelvo 用户信息缺少 id');
  });

  // The id is valid here because it is checked before the texts; without it the format error would
  // come first. A number in a text field is refused, not turned into "5".
  it.each(['username', 'nickname', 'avatar', 'email', 'phone', 'inviteCode'])(
    'fails with a type error when "%s" holds a number',
    (key) => {
      const json = { id: 1, [key]: 5 };
      expect(() => userInfoFromJson(json)).toThrow(TypeError);
    },
  );

  // Gender 0 must survive: the writer skips null and undefined, not falsy values. The key order is
  // checked apart, since toEqual ignores it.
  it('writes id and username always and the other keys only when present', () => {
    const json = userInfoToJson(userInfoFromJson({ id: 5, nickname: 'n', gender: 0 }));
    expect(json).toEqual({ id: 5, username: '', nickname: 'n', gender: 0 });
    expect(Object.keys(json)).toEqual(['id', 'username', 'nickname', 'gender']);
  });

  it('round-trips through its written form', () => {
    const user = userInfoFromJson({
      id: 9,
      username: 'u',
      nickname: 'n',
      avatar: 'a',
      email: 'e',
      phone: 'p',
      inviteCode: 'i',
      gender: 1,
      promotionCount: 4,
    });
    expect(userInfoFromJson(JSON.parse(JSON.stringify(userInfoToJson(user))))).toEqual(user);
  });
});

describe('GlobalSettings', () => {
  // The fallback depends on the raw value, not the coerced one. An adType of "abc" is present, so
  // it gives null and the 2 under ad_type is not consulted, whereas a null adFreeChapter lets "3"
  // through as 3.
  it('reads camelCase keys, falling back to snake_case only when camelCase is absent or null', () => {
    const settings = globalSettingsFromJson({
      adFreeTime: 30,
      ad_free_time: 99,
      adFreeChapter: null,
      ad_free_chapter: '3',
      read_page_sticky: 1,
      adType: 'abc',
      ad_type: 2,
      rewardDownloadCount: 5.5,
    });
    expect(settings).toEqual({
      adFreeTime: 30,
      adFreeChapter: 3,
      readPageSticky: 1,
      adType: null,
      rewardDownloadCount: 5,
      rewardWatchCount: null,
    });
  });

  it('writes all six camelCase keys in order, absent values as null', () => {
    const json = globalSettingsToJson(globalSettingsFromJson({ reward_watch_count: 2 }));
    expect(Object.entries(json)).toEqual([
      ['adFreeTime', null],
      ['adFreeChapter', null],
      ['readPageSticky', null],
      ['adType', null],
      ['rewardDownloadCount', null],
      ['rewardWatchCount', 2],
    ]);
  });
});

describe('LoginResult', () => {
  it.each<[string, unknown, { accessToken: string; inviteCode: string | null }]>([
    ['dashed key', { 'access-token': 'tok', inviteCode: ' C1 ' }, { accessToken: 'tok', inviteCode: 'C1' }],
    ['underscored key', { access_token: 'tok2', invite_code: 'C2' }, { accessToken: 'tok2', inviteCode: 'C2' }],
    ['dashed key wins', { 'access-token': 'a', access_token: 'b' }, { accessToken: 'a', inviteCode: null }],
    ['null dashed falls back', { 'access-token': null, access_token: 'b' }, { accessToken: 'b', inviteCode: null }],
    ['blank invite code is none', { 'access-token': 't', inviteCode: '  ' }, { accessToken: 't', inviteCode: null }],
  ])('%s', (_label, json, expected) => {
    expect(loginResultFromJson(json)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['no token key', { inviteCode: 'x' }],
    ['an empty token', { 'access-token': '' }],
  ])('fails with the format error for %s', (_label, json) => {
    expect(() => loginResultFromJson(json)).toThrow(JsonFormatError);
    expect(() => loginResultFromJson(json)).toThrow('登录响应缺少 access-token');
  });

  // Both token keys are read before one is chosen, so a non-text under either key throws.
  it('fails with a type error when a token key holds a non-text', () => {
    expect(() => loginResultFromJson({ 'access-token': 123 })).toThrow(TypeError);
    expect(() => loginResultFromJson({ access_token: true })).toThrow(TypeError);
  });
});
