// Sign-in, sign-out and account deletion. A signed-in user is a stored "userInfo" record.
import { nav } from '../platform/nav';
import { box } from '../platform/store';
import { succeeded } from './api/http';
import { ApiLogin } from './api/login';
import { ApiUser } from './api/user';
import { isConversationCache, StoreKey } from './keys';
import { find } from './registry';
import { UserController } from './user';

export class LoginController {
  checkLogin(): void {
    const stored = box().read<unknown>(StoreKey.userInfo);
    if (stored === undefined) {
      // After the frame now being built has been drawn.
      setTimeout(() => nav.replaceAll('/login'), 0);
      return;
    }
    void find(UserController).setUserInfo(stored);
  }

  async wechatLogin(code: string): Promise<void> {
    const res = await ApiLogin.wechat({ code });
    if (succeeded(res)) await this.signedIn(res.data);
  }

  async emailCode(email: string): Promise<boolean> {
    return succeeded(await ApiLogin.emailCode({ email }));
  }

  async emailLogin(email: string, code: string): Promise<void> {
    const res = await ApiLogin.email({ email, code });
    if (succeeded(res)) await this.signedIn(res.data);
  }

  async mobileCode(mobile: string): Promise<boolean> {
    return succeeded(await ApiLogin.mobileCode({ mobile }));
  }

  async mobileLogin(mobile: string, code: string): Promise<void> {
    const res = await ApiLogin.mobile({ mobile, code });
    if (succeeded(res)) await this.signedIn(res.data);
  }

  logOut(): void {
    // Built now, so it carries the token that is about to be forgotten; the service revokes it.
    if (box().read<unknown>(StoreKey.userInfo) !== undefined) void ApiUser.logout();
    this.forgetUser();
  }

  deleteAccount(): void {
    // The request is built now, so it still carries the token about to be removed. No separate
    // sign-out request: it could overtake the deletion, which ends every session anyway.
    void ApiLogin.deleteAccount();
    this.forgetUser();
  }

  private forgetUser(): void {
    box().delete(StoreKey.userInfo);
    // The next user of this device must not find the last one's chats, online or off.
    for (const key of box().keys()) if (isConversationCache(key)) box().delete(key);
    nav.replaceAll('/login');
  }

  /** Stores the user, and only once it is on disk opens a fresh home frame. */
  private async signedIn(data: unknown): Promise<void> {
    if (await find(UserController).setUserInfo(data)) nav.replaceAll('/');
  }
}
