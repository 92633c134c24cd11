import { makeObservable, observable } from 'mobx';
import type { ChatRecord } from '../../../wire/records';
import { asObject, bool, int, textForm } from './decode';

/** One friend of the chat list. `status` is flipped in place when the chat is deleted. */
export class Chat {
  status: ChatRecord['status'];
  /** Changed in place when an answer arrives for this chat. */
  lastMsg: string;

  constructor(
    readonly id: ChatRecord['id'],
    readonly name: string,
    readonly realName: string,
    readonly avatar: string,
    lastMsg: string,
    readonly lastDate: string,
    status: ChatRecord['status'],
  ) {
    this.status = status;
    this.lastMsg = lastMsg;
    makeObservable(this, { status: observable, lastMsg: observable });
  }

  static fromJson(json: unknown): Chat {
    const o = asObject<ChatRecord>(json, 'chat');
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
