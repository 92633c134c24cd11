import { ApiBase, type Envelope } from './http';

export class ApiLogin {
  static wechat(map: { code: string }): Promise<Envelope> {
    return ApiBase.getHttp().request('POST', 'login/wechat', { json: map });
  }
  static emailCode(map: { email: string }): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/emailCode', map);
  }
  static email(map: { email: string; code: string }): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/email', map);
  }
  static mobileCode(map: { mobile: string }): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/sms', map);
  }
  static mobile(map: { mobile: string; code: string }): Promise<Envelope | null> {
    return ApiBase.plainHttp.post('login/mobile', map);
  }
  static deleteAccount(): Promise<Envelope> {
    return ApiBase.getHttp().request('GET', 'user/deleteAccount');
  }
}
