// Demo accounts: users with scrypt-hashed passwords, random access tokens bound to a user, and
// uploaded avatars, all kept in memory per server state. Passwords and tokens are never logged.

import { randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import { DemoHttpError, type RouteContext } from '../router';
import type { DemoState, DemoUser } from '../state';

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const TOKEN_BYTES = 24;
const FIRST_USER_ID = 1001;

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export interface StoredAvatar {
  bytes: Buffer;
  contentType: string;
}

interface AccountBook {
  nextUserId: number;
  passwords: Map<number, PasswordHash>;
  /** File name ("<userId>-<n>.<ext>") → picture. */
  avatars: Map<string, StoredAvatar>;
  avatarCounts: Map<number, number>;
}

const books = new WeakMap<DemoState, AccountBook>();

function bookOf(state: DemoState): AccountBook {
  let book = books.get(state);
  if (!book) {
    book = { nextUserId: FIRST_USER_ID, passwords: new Map(), avatars: new Map(), avatarCounts: new Map() };
    books.set(state, book);
  }
  return book;
}

function derive(password: BinaryLike, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, HASH_BYTES, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(password, salt) };
}

async function passwordMatches(stored: PasswordHash, password: string): Promise<boolean> {
  const candidate = await derive(password, stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

/** The record the app reads ("/api/user/getcurrentuser"); never carries credentials. */
export function publicUserJson(user: DemoUser): Record<string, unknown> {
  const out: Record<string, unknown> = { id: user.id, username: user.username };
  for (const key of ['nickname', 'avatar', 'email', 'phone', 'inviteCode', 'gender', 'promotionCount'] as const) {
    const value = user[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

export function findUserByName(state: DemoState, username: string): DemoUser | null {
  for (const user of state.users.values()) if (user.username === username) return user;
  return null;
}

export function findUserByInviteCode(state: DemoState, code: string): DemoUser | null {
  const wanted = code.trim();
  if (wanted === '') return null;
  for (const user of state.users.values()) if (user.inviteCode === wanted) return user;
  return null;
}

/** A fresh invite code no user holds yet. */
function newInviteCode(state: DemoState, id: number): string {
  for (let attempt = 0; ; attempt++) {
    const code = attempt === 0 ? `U${id}` : `U${id}${randomBytes(2).toString('hex').toUpperCase()}`;
    if (!findUserByInviteCode(state, code)) return code;
  }
}

export interface NewAccount {
  username: string;
  password: string;
  /** The device's code: becomes the account's invite code when no other account holds it. */
  deviceId?: string;
  inviterId?: string;
}

/** Creates a user; throws DemoHttpError for a taken name. Inputs must already be validated. */
export async function createAccount(state: DemoState, account: NewAccount): Promise<DemoUser> {
  if (findUserByName(state, account.username)) throw new DemoHttpError(200, '用户名已存在', 1);
  const book = bookOf(state);
  const password = await hashPassword(account.password);
  // Checked again: another registration may have taken the name while hashing.
  if (findUserByName(state, account.username)) throw new DemoHttpError(200, '用户名已存在', 1);
  const id = book.nextUserId++;
  const device = account.deviceId?.trim() ?? '';
  const inviteCode = device !== '' && !findUserByInviteCode(state, device) ? device : newInviteCode(state, id);
  const user: DemoUser = {
    id,
    username: account.username,
    nickname: account.username,
    avatar: null,
    inviteCode,
    gender: null,
    promotionCount: 0,
  };
  const inviter = account.inviterId?.trim() ?? '';
  if (inviter !== '' && inviter !== inviteCode) user.inviterCode = inviter;
  book.passwords.set(id, password);
  state.users.set(id, user);
  return user;
}

/** The user for a name and password, or null (unknown name and wrong password look the same). */
export async function authenticate(state: DemoState, username: string, password: string): Promise<DemoUser | null> {
  const user = findUserByName(state, username);
  const stored = user ? bookOf(state).passwords.get(user.id) : undefined;
  if (!user || !stored) {
    // Spend the same work as a real check.
    await derive(password, randomBytes(SALT_BYTES));
    return null;
  }
  return (await passwordMatches(stored, password)) ? user : null;
}

export async function setPassword(state: DemoState, userId: number, password: string): Promise<void> {
  bookOf(state).passwords.set(userId, await hashPassword(password));
}

export function issueToken(state: DemoState, userId: number): string {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  state.tokens.set(token, userId);
  return token;
}

export function revokeTokensOf(state: DemoState, userId: number): void {
  for (const [token, owner] of state.tokens) if (owner === userId) state.tokens.delete(token);
}

/** The user an access token belongs to, or null. */
export function userForToken(state: DemoState, token: string | null | undefined): DemoUser | null {
  if (!token) return null;
  const id = state.tokens.get(token);
  return id === undefined ? null : (state.users.get(id) ?? null);
}

/** The signed-in user of a request; a 401 reply without a valid token. */
export function requireUser(ctx: RouteContext): DemoUser {
  const user = userForToken(ctx.state, ctx.accessToken);
  if (!user) throw new DemoHttpError(401, '未登录或登录已过期');
  return user;
}

/** Stores an avatar picture and answers its file name ("<userId>-<n>.<ext>"). */
export function storeAvatar(state: DemoState, userId: number, avatar: StoredAvatar, extension: string): string {
  const book = bookOf(state);
  const n = (book.avatarCounts.get(userId) ?? 0) + 1;
  book.avatarCounts.set(userId, n);
  const name = `${userId}-${n}.${extension}`;
  book.avatars.set(name, avatar);
  return name;
}

export function avatarFile(state: DemoState, name: string): StoredAvatar | null {
  return bookOf(state).avatars.get(name) ?? null;
}
