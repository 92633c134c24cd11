// The signed-in user. nickname, avatar and token must be text; uid may arrive as a number.
import type { UserRecord } from '../../../wire/records';
import { settings } from '../../settings';
import type { Unchecked } from './decode';

export interface User {
  nickname: string;
  uid: string;
  avatar: string;
  token: string;
}

export function defaultUser(): User {
  return { nickname: 'User', uid: '0', avatar: settings.defaultAvatar, token: '' };
}

/** The record, or null when the object lacks a text nickname, avatar or token. */
export function userFromJson(json: unknown): User | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Unchecked<UserRecord>;
  if (typeof o.nickname !== 'string' || typeof o.avatar !== 'string' || typeof o.token !== 'string')
    return null;
  const uid = typeof o.uid === 'string' || typeof o.uid === 'number' ? String(o.uid) : '0';
  return { nickname: o.nickname, uid, avatar: o.avatar, token: o.token };
}

export function userToJson(u: User): Record<string, string> {
  return { nickname: u.nickname, uid: u.uid, avatar: u.avatar, token: u.token };
}
