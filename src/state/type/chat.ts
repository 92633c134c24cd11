import { makeObservable, observable } from 'mobx';
import { asObject, bool, int, textForm } from './decode';

/** One friend of the chat list. `status` is flipped in place when the chat is deleted. */
export class Chat {
  status: boolean;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly realName: string,
    readonly avatar: string,
    readonly lastMsg: string,
    readonly lastDate: string,
    status: boolean,
  ) {
    this.status = status;
    makeObservable(this, { status: observable });
  }

  static fromJson(json: unknown): Chat {
    const o = asObject(json, 'chat');
    return new Chat(
      int(o, 'id'),
      textForm(o, 'name'),
      textForm(o, 'real_name'),
      textForm(o, 'avatar'),
      textForm(o, 'last_msg'),
      textForm(o, 'last_date'),
      bool(o, 'status'),
    );
  }
}
