/*
 * Sends the sign-in and account requests through two clients. Email and mobile sign-in use the
 * plain client, which needs no stored user and gives null on failure. WeChat sign-in and account
 * deletion use the common client, which gives code 1 instead.
 */
import type { BodyOf } from '../../../wire/api';
import { ApiBase, type Envelope } from './http';

export class ApiLogin {
  static wechat(map: BodyOf<'login/wechat'>): Promise<Envelope> {
    return ApiBase.getHttp().request('POST', 'login/wechat', { json: map });
  }
  static emailCode(map: BodyOf<'login/emailCode'>): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/emailCode', map);
  }
  static email(map: BodyOf<'login/email'>): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/email', map);
  }
  static mobileCode(map: BodyOf<'login/sms'>): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/sms', map);
  }
  static mobile(map: BodyOf<'login/mobile'>): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/mobile', map);
  }
  static deleteAccount(): Promise<Envelope> {
    return ApiBase.getHttp().request('GET', 'user/deleteAccount');
  }
}
