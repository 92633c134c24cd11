// Conversation state: the chat list, the open chat with its history, the chat socket and message playback.
//
// Beyond the operation names screens expect, this controller adds:
//   setAutoRead / setHideText / setPronunciationEval: the composer's switches, changed inside actions;
//   historyLoading / historyEnd / historyFailed: the top-of-list indicator and its retry row;
//   detailFailed: the open chat's detail could not be had (the screen offers a retry);
//   retrySend: sends a failed message again under the same client id;
//   results where the caller can use one: initSocket (false: no address, nothing opened),
//   getMessageList (false: did nothing), playAudio (false: nothing will play), addRole (the envelope).
//
// Every message the user sends is a turn, named by a client id: the frames of its answer are applied
// to that turn's own messages in its own chat, never to "whatever is last" on screen.
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { ClientId, MessageFrameData, RefusalReason } from '../../../wire/frames';
import { MAX_MESSAGE_CHARS } from '../../../wire/limits';
import { debugOn, env } from '../../platform/env';
import { box } from '../../platform/store';
import { ApiChat } from '../api/chat';
import { type Envelope, succeeded } from '../api/http';
import { StoreKey } from '../keys';
import { firstPage, type PageInfo } from '../paging';
import { Chat } from '../type/chat';
import { ChatDetail } from '../type/chatDetail';
import { ChatRole, type RoleGroup } from '../type/chatRole';
import { DecodeError, isObject, type JsonObject } from '../type/decode';
import { Message } from '../type/message';
import {
  appendCachedHistory,
  olderCursor,
  prependPage,
  readCachedDetail,
  readCachedHistory,
  writeCachedDetail,
  writeCachedHistory,
} from './history';
import { newClientId, Outbox, type OutboxEntry } from './outbox';
import { type PlayKind, playMessage, stopAllPlayback } from './playback';
import { ChatSession } from './session';

export type { PlayKind } from './playback';

/** The "data" of an outgoing message frame, as the composer, hold-to-talk and the voice call build it. */
export type SocketMessageMap = MessageFrameData;

export type AnswerCallback = (content: string) => void;

export interface EditChatMap {
  chat_id: number;
  type: string;
  value: unknown;
}

export interface AddRoleMap {
  name: string;
  pre_msg: string;
  open: true;
  id: number;
}

function warn(what: string, error?: unknown): void {
  console.warn(`[chat] ${what}`, error instanceof Error ? error.message : (error ?? ''));
}

class FrameError extends Error {}

/** One message the user sent and its answer, wherever they are shown. */
interface Turn {
  clientId: ClientId;
  chatId: number;
  user: Message;
  answer: Message | undefined;
}

const REASON_KEYS: Record<RefusalReason | 'lost', string> = {
  too_long: 'chat_send_failed_too_long',
  too_many: 'chat_send_failed_too_many',
  no_chat: 'chat_send_failed_no_chat',
  empty: 'chat_send_failed_empty',
  lost: 'chat_send_failed_lost',
};

// Own keys only: a reason named like an object's built-in ("constructor") is an unknown one.
const reasonKey = (r: unknown): string =>
  typeof r === 'string' && Object.hasOwn(REASON_KEYS, r)
    ? REASON_KEYS[r as RefusalReason]
    : 'chat_send_failed';

export class ChatController {
  chatList: Chat[] = [];
  chatListLoading = false;
  chatDetail: ChatDetail = ChatDetail.empty();
  detailFailed = false;
  messageList: Message[] = [];
  /** Paging of messageList; plain on purpose, historyLoading and historyEnd mirror it for screens. */
  pageInfo: PageInfo = firstPage();
  historyLoading = false;
  historyEnd = false;
  /** The last page asked for failed; the next scroll to the top (or the retry row) asks again. */
  historyFailed = false;
  pronunciationEval = false;
  autoRead = false;
  hideText = false;
  roleTypeList: RoleGroup[] = [];

  callback: AnswerCallback | undefined = undefined;

  readonly session = new ChatSession({
    address: () => this.socketAddress(),
    onFrame: (text) => {
      if (debugOn()) console.debug('[socket]', text);
      this.receiveMessage(text);
    },
    onOpen: () => this.flushOutbox(),
    onDown: () => this.connectionDown(),
    onChance: () => this.retryFailed(),
    onLegacy: () => this.flushOutbox(),
  });

  private readonly outbox = new Outbox();
  private readonly turns = new Map<ClientId, Turn>();
  /** Client ids written on the current connection (by connection number). */
  private readonly writtenOn = new Map<ClientId, number>();
  private restored = false;
  private lastSent: ClientId | undefined = undefined;
  /** The chat whose messages messageList holds. */
  private openChatId: number | undefined = undefined;
  private detailId: string | undefined = undefined;
  /** Bumped by every clear, so a history page asked for before it is dropped when it arrives. */
  private generation = 0;

  constructor() {
    makeObservable<ChatController, 'setChatList' | 'setHistoryState' | 'applyFrame'>(this, {
      chatList: observableShallow,
      chatListLoading: observable,
      chatDetail: observableRef,
      detailFailed: observable,
      messageList: observableShallow,
      historyLoading: observable,
      historyEnd: observable,
      historyFailed: observable,
      pronunciationEval: observable,
      autoRead: observable,
      hideText: observable,
      roleTypeList: observableShallow,
      clearMessage: action,
      setToleList: action,
      receiveMessage: action,
      sendSocketMessage: action,
      retrySend: action,
      setAutoRead: action,
      setHideText: action,
      setPronunciationEval: action,
      setChatList: action,
      setHistoryState: action,
      applyFrame: action,
    });
  }

  // ---- socket state, kept under the names screens and tests know ----

  get channel() {
    return this.session.channel;
  }

  get socketOpen(): boolean {
    return this.session.socketOpen;
  }

  get heartbeatTimer() {
    return this.session.heartbeatTimer;
  }

  // ---- switches of the composer ----

  setAutoRead(on: boolean): void {
    this.autoRead = on;
  }

  setHideText(on: boolean): void {
    this.hideText = on;
  }

  setPronunciationEval(on: boolean): void {
    this.pronunciationEval = on;
  }

  // ---- chat list and detail ----

  async getChatList(): Promise<void> {
    if (this.chatListLoading) return;
    const cached = box().read<unknown>(StoreKey.chatList);
    if (cached !== undefined) this.setChatList(cached, 'cached chat list');
    // Messages left waiting by an earlier run go out as soon as the app is back.
    if (this.restore().length > 0) this.initSocket();
    runInAction(() => {
      this.chatListLoading = true;
    });
    const res = await ApiChat.getList();
    runInAction(() => {
      this.chatListLoading = false;
    });
    if (!succeeded(res)) return;
    box().write(StoreKey.chatList, res.data ?? null);
    this.setChatList(res.data, 'chat list');
  }

  /** Decodes element by element; a bad element ends the list there, keeping the ones before it. */
  private setChatList(raw: unknown, what: string): void {
    const out: Chat[] = [];
    try {
      if (!Array.isArray(raw)) throw new DecodeError(`${what} is not a list`);
      for (const item of raw) out.push(Chat.fromJson(item));
    } catch (e) {
      warn(`${what} stopped at a bad entry`, e);
    }
    this.chatList = out;
  }

  /** The cached detail shows at once (a chat opens offline); a failed request is offered again. */
  async getChatDetail(id: number | string): Promise<void> {
    this.detailId = String(id);
    const numeric = Number(id);
    if (this.chatDetail.id !== numeric && Number.isInteger(numeric)) {
      const cached = readCachedDetail(numeric);
      if (cached !== undefined) this.setDetail(cached);
    }
    const res = await ApiChat.getDetail(id);
    if (!succeeded(res)) {
      runInAction(() => {
        this.detailFailed = true;
      });
      return;
    }
    if (this.setDetail(res.data)) writeCachedDetail(this.chatDetail.id, res.data);
  }

  private setDetail(raw: unknown): boolean {
    try {
      const detail = ChatDetail.fromJson(raw);
      runInAction(() => {
        this.chatDetail = detail;
        this.detailFailed = false;
      });
      return true;
    } catch (e) {
      warn('chat detail dropped', e);
      runInAction(() => {
        this.detailFailed = true;
      });
      return false;
    }
  }

  async editChat(map: EditChatMap): Promise<Envelope> {
    const res = await ApiChat.editChat(map);
    void this.getChatDetail(map.chat_id);
    return res;
  }

  /** The chat is hidden whatever the service answers. */
  async deleteChat(chat: Chat): Promise<Envelope> {
    const res = await ApiChat.editChat({ chat_id: chat.id, type: 'status', value: 0 });
    runInAction(() => {
      chat.status = false;
    });
    return res;
  }

  // ---- history ----

  /**
   * Loads the next older page, asked for before the oldest stored message the screen holds. The
   * first page of a chat shows its cached history and its unanswered messages first. False when it
   * did nothing (a page is loading, or the history has ended).
   */
  async getMessageList(chatId: number | string): Promise<boolean> {
    if (this.pageInfo.loading || this.pageInfo.end) return false;
    const id = Number(chatId);
    const generation = this.generation;
    const info = this.pageInfo;
    const first = info.page === 1;
    if (first && Number.isInteger(id)) this.showCached(id);
    info.loading = true;
    this.setHistoryState(false);
    const before = first ? undefined : olderCursor(this.messageList);
    const res = await ApiChat.getMessageList({
      chat_id: chatId,
      page: info.page,
      ...(before !== undefined ? { before_id: before } : {}),
    });
    // Another chat was opened (or this one cleared) while the page was on its way.
    if (generation !== this.generation) return true;
    info.loading = false;
    if (!succeeded(res)) {
      this.setHistoryState(true);
      return true;
    }
    const data = res.data;
    if (Array.isArray(data) && data.length === 0) {
      info.end = true;
      if (first) this.showFirstPage(id, []);
      this.setHistoryState(false);
      return true;
    }
    info.page += 1;
    const page: Message[] = [];
    try {
      if (!Array.isArray(data)) throw new DecodeError('history page is not a list');
      for (const item of data) page.push(Message.fromJson(item));
    } catch (e) {
      // The page is skipped rather than retried: a page that never decodes would block the older ones.
      warn(`history page ${info.page - 1} dropped`, e);
      this.setHistoryState(false);
      return true;
    }
    if (first) this.showFirstPage(id, page);
    else {
      runInAction(() => {
        this.messageList = prependPage(this.messageList, page);
      });
    }
    this.setHistoryState(false);
    return true;
  }

  private showCached(chatId: number): void {
    this.openChatId = chatId;
    if (this.messageList.length > 0) return;
    const cached = readCachedHistory(chatId);
    runInAction(() => {
      this.messageList = this.withTurns(chatId, cached);
    });
  }

  /** The newest page replaces what the cache showed; the chat's unanswered turns keep their objects. */
  private showFirstPage(chatId: number, page: Message[]): void {
    runInAction(() => {
      this.messageList = this.withTurns(chatId, page);
    });
    writeCachedHistory(chatId, this.messageList);
  }

  /** Stored rows with this chat's live turns put in: a row that is a turn's message becomes its object. */
  private withTurns(chatId: number, rows: Message[]): Message[] {
    this.restore();
    const out: Message[] = [];
    const placed = new Set<Turn>();
    const ids = new Set(rows.map((r) => r.id));
    for (const row of rows) {
      const turn = row.clientId ? this.turns.get(row.clientId) : undefined;
      if (turn && turn.chatId === chatId) {
        turn.user.id = row.id;
        out.push(turn.user);
        if (turn.answer && !ids.has(turn.answer.id)) out.push(turn.answer);
        placed.add(turn);
      } else out.push(row);
    }
    for (const turn of this.turns.values()) {
      if (turn.chatId !== chatId || placed.has(turn)) continue;
      out.push(turn.user);
      if (turn.answer) out.push(turn.answer);
    }
    return out;
  }

  private setHistoryState(failed: boolean): void {
    this.historyLoading = this.pageInfo.loading;
    this.historyEnd = this.pageInfo.end;
    this.historyFailed = failed;
  }

  clearMessage(): void {
    this.generation += 1;
    this.pageInfo = firstPage();
    this.messageList = [];
    this.openChatId = undefined;
    this.setHistoryState(false);
  }

  /**
   * Removes one message. A stored message (id not 0) is first deleted on the service with
   * "chat/deleteMsg"; a service without that request answers with a failure, which is ignored,
   * so the removal is then local only and the message comes back with the history. A message
   * still waiting to go out is taken out of the queue instead.
   */
  async deleteMsg(index: number): Promise<void> {
    const msg = this.messageList[index];
    if (!msg) return;
    if (msg.id !== 0) {
      await ApiChat.deleteMessage({ msg_id: msg.id });
    } else if (msg.clientId !== '') {
      const entry = this.outbox.get(msg.clientId);
      // Once the service has it, deleting here alone would bring it back with the history.
      if (entry && entry.state !== 'acked') {
        this.outbox.remove(msg.clientId);
        this.turns.delete(msg.clientId);
      }
    }
    // By identity: a page prepended meanwhile moves every index.
    runInAction(() => {
      this.messageList = this.messageList.filter((m) => m !== msg);
    });
    if (this.openChatId !== undefined) writeCachedHistory(this.openChatId, this.messageList);
  }

  /** Clears the chat's stored history; the list is emptied whatever the service answers. */
  async deleteChatMessage(chatId: number): Promise<void> {
    await ApiChat.deleteChatMessage({ chat_id: chatId });
    writeCachedHistory(chatId, []);
    // A page still on its way must not bring the cleared messages back.
    this.clearMessage();
  }

  async clearChatContext(chatId: number): Promise<void> {
    await ApiChat.clearChatContext({ chat_id: chatId });
    runInAction(() => {
      this.messageList.push(new Message('context cleared', 'sys', 0));
    });
  }

  async reportMessage(messageId: number): Promise<boolean> {
    return succeeded(await ApiChat.reportMessage({ message_id: messageId }));
  }

  async translateMessage(index: number): Promise<void> {
    const msg = this.messageList[index];
    if (msg?.translation !== '') return;
    const res = await ApiChat.translateMessage({ msg_id: msg.id });
    if (!succeeded(res) || typeof res.data !== 'string') return;
    const text = res.data;
    // The translation belongs to the message that was asked about, wherever it sits now.
    runInAction(() => {
      msg.translation = text;
    });
  }

  async getPrompt(chatId: number): Promise<string> {
    const res = await ApiChat.getPrompt({ chat_id: chatId });
    return succeeded(res) && typeof res.data === 'string' ? res.data : '';
  }

  async uploadAudio(path: string): Promise<string> {
    const res = await ApiChat.uploadAudio(path);
    if (!succeeded(res) || !isObject(res.data)) return '';
    return typeof res.data.url === 'string' ? res.data.url : '';
  }

  // ---- roles ----

  async getRoleTypeList(): Promise<void> {
    const cached = box().read<unknown>(StoreKey.chatRoleList);
    if (cached !== undefined) this.setToleList(cached);
    const res = await ApiChat.getRoleTypeList();
    if (!succeeded(res)) return;
    box().write(StoreKey.chatRoleList, res.data ?? null);
    this.setToleList(res.data);
  }

  /** Groups decoded before a bad one stay. */
  setToleList(raw: unknown): void {
    const groups: RoleGroup[] = [];
    try {
      if (!Array.isArray(raw)) throw new DecodeError('role catalogue is not a list');
      for (const g of raw) {
        if (!isObject(g) || !Array.isArray(g.list)) throw new DecodeError('role group has no list');
        groups.push({ name: g.name, list: g.list.map((r) => ChatRole.fromJson(r)) });
      }
    } catch (e) {
      warn('role catalogue stopped at a bad group', e);
    }
    this.roleTypeList = groups;
  }

  /** Adds a friend; the chat list is refreshed whatever the service answers. */
  async addRole(map: AddRoleMap): Promise<Envelope> {
    const res = await ApiChat.addRole(map);
    void this.getChatList();
    return res;
  }

  // ---- socket ----

  /** Opens the connection unless one is open. False when no address could be built (nothing was opened). */
  initSocket(): boolean {
    this.restore();
    return this.session.open();
  }

  private socketAddress(): string | undefined {
    const config = box().read<unknown>(StoreKey.config);
    const user = box().read<unknown>(StoreKey.userInfo);
    const base = isObject(config) && typeof config.socket_url === 'string' ? config.socket_url : '';
    const token = isObject(user) && typeof user.token === 'string' ? user.token : '';
    if (base === '' || token === '') {
      warn('socket not opened: no server configuration or no signed-in user');
      return undefined;
    }
    let version = '';
    try {
      version = env('VERSION_NUMBER') ?? '';
    } catch {
      // environment not loaded (tests): an empty version
    }
    const sep = base.includes('?') ? '&' : '?';
    // The interface language, so a correction's reasons come in the learner's own language.
    const language = box().read<unknown>(StoreKey.language);
    const lang =
      typeof language === 'string' && language !== '' ? `&language=${encodeURIComponent(language)}` : '';
    return `${base}${sep}version=${encodeURIComponent(version)}&token=${encodeURIComponent(token)}${lang}`;
  }

  /**
   * Closes the connection and stops its heartbeat (sign-out, account deletion). Messages still
   * waiting are dropped with it: they must not go out as the next user.
   */
  closeSocket(): void {
    this.session.close();
    this.outbox.clear();
    this.turns.clear();
    this.writtenOn.clear();
  }

  startHeartbeat(): void {
    this.session.startHeartbeat();
  }

  /**
   * Shows the user's message at once with its status and queues it under a new client id; it goes
   * out now if the connection is up, else as soon as it is back. An answer callback replaces any
   * earlier one.
   */
  sendSocketMessage(map: SocketMessageMap, callback?: AnswerCallback): void {
    this.callback = callback;
    this.restore();
    const clientId = newClientId();
    this.lastSent = clientId;
    const content = typeof map.content === 'string' ? map.content : String(map.content);
    const user = new Message(content, 'user', 0, {
      voice: typeof map.voice === 'string' ? map.voice : '',
      clientId,
      status: 'sending',
    });
    this.messageList.push(user);
    if (content.length > MAX_MESSAGE_CHARS) {
      // The service would refuse it; saying so here needs no round trip.
      user.status = 'failed';
      user.failReason = REASON_KEYS.too_long;
      return;
    }
    const data: MessageFrameData = { ...map, client_id: clientId };
    this.outbox.add({ clientId, chatId: map.chat_id, data, state: 'queued', at: Date.now() });
    this.turns.set(clientId, { clientId, chatId: map.chat_id, user, answer: undefined });
    if (!this.initSocket()) return;
    this.flushOutbox();
  }

  /** Sends a failed message again, under its own client id. */
  retrySend(message: Message): void {
    const entry = message.clientId ? this.outbox.get(message.clientId) : undefined;
    if (entry?.state !== 'failed') return;
    this.outbox.update(entry.clientId, { state: 'queued' });
    this.writtenOn.delete(entry.clientId);
    message.status = 'sending';
    message.failReason = '';
    if (this.initSocket()) this.flushOutbox();
  }

  /** Turns for what the store still holds from an earlier run, once. */
  private restore(): OutboxEntry[] {
    const entries = this.outbox.all();
    if (this.restored) return entries;
    this.restored = true;
    if (box().read<unknown>(StoreKey.chatServiceIds) === true) this.session.pongKnown = true;
    for (const e of entries) {
      if (this.turns.has(e.clientId)) continue;
      // Written before the restart to a service that was not known to tell resends apart: it may or
      // may not have arrived, so the user decides.
      if (e.state === 'written' && !e.safe)
        this.outbox.update(e.clientId, { state: 'failed', reason: 'lost' });
      const user = new Message(e.data.content, 'user', 0, {
        voice: typeof e.data.voice === 'string' ? e.data.voice : '',
        clientId: e.clientId,
        status: e.state === 'failed' ? 'failed' : e.state === 'acked' ? 'sent' : 'sending',
      });
      if (e.state === 'failed') user.failReason = reasonKey(e.reason);
      this.turns.set(e.clientId, {
        clientId: e.clientId,
        chatId: e.chatId,
        user,
        answer: undefined,
      });
    }
    return entries;
  }

  /** Writes, in order, every waiting message not yet written on this connection. */
  private flushOutbox(): void {
    if (!this.session.connected) return;
    // Until the service has shown it tells resends apart, a message written to a connection that
    // turns out dead could neither be resent nor known lost; the first pong settles it in one trip.
    if (!this.session.pongKnown && !this.session.legacy) return;
    const seq = this.session.seq;
    for (const e of [...this.outbox.all()]) {
      if (e.state === 'failed') continue;
      if (this.writtenOn.get(e.clientId) === seq) continue;
      if (!this.session.send(JSON.stringify({ type: 'message', data: e.data }))) return;
      this.writtenOn.set(e.clientId, seq);
      // Written to a service known to tell resends apart: it may go again after a drop.
      const safe = e.safe === true || this.session.pongKnown;
      if (e.state === 'queued' || safe !== e.safe) {
        this.outbox.update(e.clientId, { state: e.state === 'queued' ? 'written' : e.state, safe });
      }
    }
  }

  /** What was written but never confirmed by a service that tells resends apart cannot be resent. */
  private connectionDown(): void {
    for (const e of [...this.outbox.all()]) {
      if (e.state !== 'written' || e.safe) continue;
      this.failTurn(e.clientId, 'lost');
    }
  }

  private failTurn(clientId: ClientId, reason: RefusalReason | 'lost' | undefined): void {
    this.outbox.update(clientId, { state: 'failed', reason: reason ?? undefined });
    const turn = this.turns.get(clientId);
    if (!turn) return;
    runInAction(() => {
      turn.user.status = 'failed';
      turn.user.failReason = reasonKey(reason);
    });
  }

  private retryFailed(): void {
    if (this.detailFailed && this.detailId !== undefined) void this.getChatDetail(this.detailId);
    if (this.historyFailed && this.openChatId !== undefined) void this.getMessageList(this.openChatId);
  }

  /** Handles one incoming frame. A bad frame is dropped where it fails; steps already applied stay. */
  receiveMessage(text: string): void {
    try {
      this.applyFrame(text);
    } catch (e) {
      warn('frame dropped', e);
    }
  }

  private applyFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      throw new FrameError('not JSON');
    }
    if (!isObject(frame)) throw new FrameError('not an object');
    switch (frame.type) {
      case 'pong':
        this.heardFromService();
        return;
      case 'ack':
        this.applyAck(frame);
        return;
      case 'error':
        this.applyError(frame);
        return;
      case 'message':
        this.applyMessageFrame(frame);
        return;
      case 'message_correction':
        this.applyCorrection(frame);
        return;
      default:
        return;
    }
  }

  /** A service that answers pings also tells resends apart: what was written to it may be resent. */
  private heardFromService(): void {
    const first = !this.session.pongKnown;
    if (first) box().write(StoreKey.chatServiceIds, true);
    this.session.learnedPong();
    for (const e of [...this.outbox.all()]) {
      if (e.state === 'written' && !e.safe) this.outbox.update(e.clientId, { safe: true });
    }
    if (first) this.flushOutbox();
  }

  private applyAck(frame: JsonObject): void {
    const clientId = typeof frame.client_id === 'string' ? frame.client_id : '';
    const entry = this.outbox.get(clientId);
    if (!entry) return;
    this.heardFromService();
    if (entry.state !== 'acked') this.outbox.update(clientId, { state: 'acked' });
    const turn = this.turns.get(clientId);
    if (turn && turn.user.status !== 'sent') turn.user.status = 'sent';
  }

  private applyError(frame: JsonObject): void {
    const data = isObject(frame.data) ? frame.data : {};
    const turn = this.turnOf(frame, data);
    if (!turn) return;
    this.failTurn(turn.clientId, (data.reason as RefusalReason | undefined) ?? undefined);
  }

  /**
   * The turn a frame belongs to: named by its client id, or (a service that does not name it) the
   * oldest turn still waiting for its answer, since answers come in the order messages were sent.
   */
  private turnOf(frame: JsonObject, data: JsonObject): Turn | undefined {
    if (typeof frame.client_id === 'string') return this.turns.get(frame.client_id);
    const chatId = typeof frame.chat_id === 'number' ? frame.chat_id : data.chat_id;
    for (const t of this.turns.values()) {
      if (t.user.status === 'failed') continue;
      if (typeof chatId === 'number' && t.chatId !== chatId) continue;
      return t;
    }
    return undefined;
  }

  /** A turn's chat is on screen when its message is, or when that chat was opened since. */
  private isOpen(turn: Turn): boolean {
    return this.openChatId === turn.chatId || this.messageList.includes(turn.user);
  }

  private applyMessageFrame(frame: JsonObject): void {
    const data = frame.data;
    if (!isObject(data)) throw new FrameError('message frame without data');
    const turn = this.turnOf(frame, data);
    if (!turn) {
      // A named turn already answered (a duplicated or late frame) must not touch anything else.
      if (typeof frame.client_id !== 'string') this.applyUnbound(frame, data);
      return;
    }
    switch (frame.show_type) {
      case 'create': {
        const answer = Message.fromJson({ ...data, id: 0, created_at: 0 });
        this.placeAnswer(turn, answer);
        return;
      }
      case 'append': {
        if (typeof data.content !== 'string') throw new FrameError('append without content');
        // After a reconnect the rest of an answer may come without its "create".
        if (!turn.answer) this.placeAnswer(turn, new Message('', 'ai', 0));
        const answer = turn.answer;
        if (answer) answer.content += data.content;
        return;
      }
      case 'replace':
        this.finishTurn(turn, data);
        return;
      case 'message_edit': {
        const edited = Message.fromJson({ ...data, id: 0, created_at: 0, client_id: turn.clientId });
        edited.status = turn.user.status;
        this.swap(turn.user, edited);
        turn.user = edited;
        return;
      }
      default:
        return;
    }
  }

  /** A new answer object goes right under the message it answers, if that chat is on screen. */
  private placeAnswer(turn: Turn, answer: Message): void {
    const old = turn.answer;
    turn.answer = answer;
    if (!this.isOpen(turn)) return;
    const list = this.messageList;
    if (old && list.includes(old)) {
      list[list.indexOf(old)] = answer;
      return;
    }
    const at = list.indexOf(turn.user);
    if (at < 0) list.push(answer);
    else list.splice(at + 1, 0, answer);
  }

  private swap(old: Message, next: Message): void {
    const i = this.messageList.indexOf(old);
    if (i >= 0) this.messageList[i] = next;
  }

  private finishTurn(turn: Turn, data: JsonObject): void {
    const final = Message.fromJson(data);
    const open = this.isOpen(turn);
    const list = this.messageList;
    if (open) {
      const streaming = turn.answer && list.includes(turn.answer) ? turn.answer : undefined;
      // A history page may already have brought the stored answer.
      const present = list.some((m) => m !== streaming && m.id === final.id && m.from === final.from);
      if (present) {
        if (streaming) list.splice(list.indexOf(streaming), 1);
      } else if (streaming) list[list.indexOf(streaming)] = final;
      else {
        const at = list.indexOf(turn.user);
        if (at < 0) list.push(final);
        else list.splice(at + 1, 0, final);
      }
    }
    turn.answer = final;
    if (typeof data.last_msg_id !== 'number' || !Number.isInteger(data.last_msg_id)) {
      throw new FrameError('replace without last_msg_id');
    }
    turn.user.id = data.last_msg_id;
    // Answered: the answer under it says more than a label would.
    turn.user.status = '';
    this.outbox.remove(turn.clientId);
    this.turns.delete(turn.clientId);
    this.writtenOn.delete(turn.clientId);
    if (open && this.openChatId !== undefined) writeCachedHistory(this.openChatId, list);
    else appendCachedHistory(turn.chatId, [turn.user, final]);
    const entry = this.chatList.find((c) => c.id === turn.chatId);
    if (entry) entry.lastMsg = final.content;
    if (this.autoRead && open) {
      const i = list.indexOf(final);
      if (i >= 0) void this.playAudio(i);
    }
    // The callback belongs to the latest message sent: a typed message after a call drops the call's.
    if (this.callback && turn.clientId === this.lastSent) this.callback(final.content);
  }

  /** A frame that belongs to no message sent from here: applied to the open chat's last message. */
  private applyUnbound(frame: JsonObject, data: JsonObject): void {
    const chatId = typeof frame.chat_id === 'number' ? frame.chat_id : data.chat_id;
    if (typeof chatId === 'number' && this.openChatId !== undefined && chatId !== this.openChatId) return;
    const list = this.messageList;
    switch (frame.show_type) {
      case 'create':
        list.push(Message.fromJson({ ...data, id: 0, created_at: 0 }));
        return;
      case 'append':
        if (typeof data.content !== 'string') throw new FrameError('append without content');
        this.last().content += data.content;
        return;
      case 'replace': {
        this.last();
        const answer = Message.fromJson(data);
        list[list.length - 1] = answer;
        if (list.length < 2) throw new FrameError('replace without the message it answers');
        if (typeof data.last_msg_id !== 'number' || !Number.isInteger(data.last_msg_id)) {
          throw new FrameError('replace without last_msg_id');
        }
        list[list.length - 2].id = data.last_msg_id;
        if (this.autoRead) void this.playAudio(list.length - 1);
        this.callback?.(answer.content);
        return;
      }
      case 'message_edit':
        this.last();
        list[list.length - 1] = Message.fromJson({ ...data, id: 0, created_at: 0 });
        return;
      default:
        return;
    }
  }

  private applyCorrection(frame: JsonObject): void {
    const data = frame.data;
    if (!isObject(data) || typeof data.chat_id !== 'number' || typeof data.content !== 'string') {
      throw new FrameError('correction without chat_id or content');
    }
    const turn = this.turnOf(frame, data);
    if (turn) {
      turn.user.correctContent += data.content;
      return;
    }
    if (typeof frame.client_id === 'string') return;
    if (data.chat_id !== this.chatDetail.id) return;
    this.last().correctContent += data.content;
  }

  private last(): Message {
    const msg = this.messageList[this.messageList.length - 1];
    if (!msg) throw new FrameError('no last message');
    return msg;
  }

  // ---- playback ----

  /** Stops whatever is playing; each playback then ends as if it had played to its end. */
  stopAudio(): void {
    stopAllPlayback();
  }

  /**
   * Plays a message's audio ("message": its voice, "correct": its corrected sentence). Resolves true
   * once playback has started; false when it is already playing or no audio could be had.
   */
  playAudio(index: number, type: PlayKind = 'message', callback?: () => void): Promise<boolean> {
    return playMessage(this.messageList[index], type, callback);
  }
}
