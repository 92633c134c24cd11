import type { RoleRecord } from '../../../wire/records';
import { asObject, bool, int, textForm } from './decode';

/** One role of the catalogue a friend can be made from. */
export class ChatRole {
  constructor(
    readonly id: RoleRecord['id'],
    readonly name: string,
    readonly installed: boolean,
    readonly preMsg: string,
  ) {}

  static fromJson(json: unknown): ChatRole {
    const o = asObject<RoleRecord>(json, 'role');
    const id = int(o, 'id');
    const name = textForm(o, 'name');
    bool(o, 'is_new');
    // Only the integer 1 marks an installed role; true and "1" do not.
    const installed = o.installed === 1;
    return new ChatRole(id, name, installed, textForm(o, 'pre_msg'));
  }
}

/** A named group of the catalogue; the name is kept as the service sent it. */
export interface RoleGroup {
  name: unknown;
  list: ChatRole[];
}
