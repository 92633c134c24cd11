// The signed-in user's record, kept in the store under "userInfo", and the avatar catalogue.
import { makeAutoObservable, runInAction } from 'mobx';
import { box } from '../platform/store';
import { succeeded } from './api/http';
import { ApiUser } from './api/user';
import { StoreKey } from './keys';
import { defaultUser, type User, userFromJson, userToJson } from './type/user';

/** The longest nickname the service accepts (in UTF-16 units, as a text field counts them). */
export const NICKNAME_MAX = 30;

export class UserController {
  user: User = defaultUser();
  avatarList: unknown[] = [];

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  async getUserInfo(): Promise<void> {
    const res = await ApiUser.getUserInfo();
    if (succeeded(res)) await this.setUserInfo(res.data);
  }

  /**
   * Adopts a user object and waits until it is on disk. Returns false (and changes nothing)
   * when the object is not a valid user.
   */
  async setUserInfo(map: unknown): Promise<boolean> {
    const user = userFromJson(map);
    if (!user) return false;
    // A fresh object, so observers redraw even when the record is unchanged.
    runInAction(() => {
      this.user = { ...user };
    });
    const store = box();
    store.write(StoreKey.userInfo, userToJson(user));
    await store.flush();
    return true;
  }

  async editUser(map: { key: 'nickname' | 'avatar'; value: string }): Promise<void> {
    await ApiUser.editUser(map);
    void this.getUserInfo();
  }

  async getAvatarList(): Promise<void> {
    const res = await ApiUser.getAvatarList();
    if (succeeded(res) && Array.isArray(res.data)) {
      const list = res.data;
      runInAction(() => {
        this.avatarList = list;
      });
    }
  }
}
