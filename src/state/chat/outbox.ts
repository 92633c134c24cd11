// The user's messages that have not been answered yet, kept in the store so they survive a restart
// and go out again, in order, under the same client id.
import type { ClientId, MessageFrameData, RefusalReason } from '../../../wire/frames';
import { box } from '../../platform/store';
import { StoreKey } from '../keys';

/**
 * queued: never written to a connection; written: written, no word back yet;
 * acked: stored by the service, its answer to come; failed: refused, or lost on a service that
 * cannot tell a resend from a new message.
 */
export type OutboxState = 'queued' | 'written' | 'acked' | 'failed';

export interface OutboxEntry {
  clientId: ClientId;
  chatId: number;
  data: MessageFrameData;
  state: OutboxState;
  reason?: RefusalReason | 'lost';
  /** Written to a service known to tell a resend from a new message, so it may be resent. */
  safe?: boolean;
  /** Milliseconds, when the user sent it. */
  at: number;
}

/** 128 random bits, as 32 hex digits. */
export function newClientId(): ClientId {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.clientId === 'string' &&
    typeof e.chatId === 'number' &&
    typeof e.data === 'object' &&
    e.data !== null &&
    typeof (e.data as Record<string, unknown>).content === 'string' &&
    ['queued', 'written', 'acked', 'failed'].includes(e.state as string)
  );
}

export class Outbox {
  private entries: OutboxEntry[] | undefined = undefined;

  /** Read from the store on first use: the store opens after the controller may be made. */
  all(): OutboxEntry[] {
    if (this.entries === undefined) {
      const raw = box().read<unknown>(StoreKey.chatOutbox);
      this.entries = Array.isArray(raw) ? raw.filter(isEntry) : [];
    }
    return this.entries;
  }

  get(clientId: string): OutboxEntry | undefined {
    return this.all().find((e) => e.clientId === clientId);
  }

  add(entry: OutboxEntry): void {
    this.all().push(entry);
    this.save();
  }

  update(clientId: string, change: Partial<OutboxEntry>): OutboxEntry | undefined {
    const e = this.get(clientId);
    if (!e) return undefined;
    Object.assign(e, change);
    if (change.state !== undefined && change.state !== 'failed') delete e.reason;
    this.save();
    return e;
  }

  remove(clientId: string): void {
    const list = this.all();
    const i = list.findIndex((e) => e.clientId === clientId);
    if (i < 0) return;
    list.splice(i, 1);
    this.save();
  }

  /** Drops every entry (sign-out): another user must not send them. */
  clear(): void {
    this.entries = [];
    box().delete(StoreKey.chatOutbox);
  }

  /** Forgets what was read, so the next use reads the store again (a new store in tests). */
  forget(): void {
    this.entries = undefined;
  }

  private save(): void {
    box().write(StoreKey.chatOutbox, this.all());
  }
}
