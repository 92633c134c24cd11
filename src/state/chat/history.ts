// The open chat's history: each chat's last messages cached in the store (so a chat opens offline),
// pages merged by message id, and the detail cached beside them.
import { box } from '../../platform/store';
import { chatDetailKey, chatHistoryKey } from '../keys';
import type { JsonObject } from '../type/decode';
import { Message } from '../type/message';

/** Messages kept per chat in the store. */
export const CACHED_MESSAGES = 60;

/** Decodes a stored list; a bad element is skipped so one bad row cannot hide the rest of a cache. */
export function decodeRows(raw: unknown): Message[] {
  if (!Array.isArray(raw)) return [];
  const out: Message[] = [];
  for (const item of raw) {
    try {
      out.push(Message.fromJson(item));
    } catch {
      // not a message
    }
  }
  return out;
}

export function readCachedHistory(chatId: number): Message[] {
  return decodeRows(box().read<unknown>(chatHistoryKey(chatId)));
}

/** The service's form of a stored message, as it is cached. */
export function rowOf(m: Message, chatId: number): JsonObject {
  return {
    ...(m.data ?? {}),
    id: m.id,
    chat_id: chatId,
    from: m.from,
    to: typeof m.data?.to === 'string' ? m.data.to : m.from === 'user' ? 'ai' : 'user',
    content: m.content,
    created_at: typeof m.data?.created_at === 'number' ? m.data.created_at : Math.floor(Date.now() / 1000),
    voice: m.voice,
    translation: m.translation,
    correct_content: m.correctContent,
    correct_voice: m.correctVoice,
    pronunciation: m.pronunciation ?? null,
    ...(m.clientId ? { client_id: m.clientId } : {}),
  };
}

/** Caches the stored messages of a list (those with an id), newest last. */
export function writeCachedHistory(chatId: number, list: readonly Message[]): void {
  const rows = list.filter((m) => m.id > 0 && m.from !== 'sys').slice(-CACHED_MESSAGES);
  box().write(
    chatHistoryKey(chatId),
    rows.map((m) => rowOf(m, chatId)),
  );
}

/** Adds stored messages to a chat's cache without opening it (an answer for a chat not on screen). */
export function appendCachedHistory(chatId: number, added: readonly Message[]): void {
  const list = readCachedHistory(chatId);
  writeCachedHistory(chatId, mergeById(list, added));
}

/** `list` followed by those of `added` whose id it does not hold yet. */
export function mergeById(list: readonly Message[], added: readonly Message[]): Message[] {
  const seen = new Set(list.filter((m) => m.id > 0).map((m) => m.id));
  return [...list, ...added.filter((m) => m.id === 0 || !seen.has(m.id))];
}

/** An older page put in front of what the screen holds, without the rows it already has. */
export function prependPage(list: readonly Message[], page: readonly Message[]): Message[] {
  const seen = new Set(list.filter((m) => m.id > 0).map((m) => m.id));
  return [...page.filter((m) => !seen.has(m.id)), ...list];
}

/** The oldest stored message on screen: the next older page is asked for before it. */
export function olderCursor(list: readonly Message[]): number | undefined {
  return list.find((m) => m.id > 0)?.id;
}

export function readCachedDetail(chatId: number): unknown {
  return box().read<unknown>(chatDetailKey(chatId));
}

export function writeCachedDetail(chatId: number, raw: unknown): void {
  box().write(chatDetailKey(chatId), raw ?? null);
}
