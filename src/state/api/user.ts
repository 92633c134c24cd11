/*
 * Sends the account requests through the client taken from ApiBase at call time. Edits carry the
 * caller's map as JSON, while the others send no parameters. The envelope comes back unchecked, so
 * callers must look at its code themselves.
 */
import type { BodyOf } from '../../../wire/api';
import { ApiBase, type Envelope } from './http';

export class ApiUser {
  static getUserInfo(): Promise<Envelope> {
    return ApiBase.getHttp().request('GET', 'user/info');
  }
  static editUser(map: BodyOf<'user/edit'>): Promise<Envelope> {
    return ApiBase.getHttp().request('POST', 'user/edit', { json: map });
  }
  static setConfig(map: BodyOf<'user/setConfig'>): Promise<Envelope> {
    return ApiBase.getHttp().request('POST', 'user/setConfig', { json: map });
  }
  /** Ends this device's session at the service; the token stops working everywhere it was copied. */
  static logout(): Promise<Envelope> {
    return ApiBase.getHttp().request('POST', 'user/logout');
  }
  static getAvatarList(): Promise<Envelope> {
    return ApiBase.getHttp().request('GET', 'avatar/list');
  }
}
