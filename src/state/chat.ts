// Conversation state: the chat list, the open chat with its history, the chat socket and message playback.
//
// Beyond the operation names screens expect, this controller adds:
//   setAutoRead / setHideText / setPronunciationEval: the composer's switches, changed inside actions;
//   historyLoading / historyEnd: observable mirrors of pageInfo for the top-of-list indicator;
//   results where the caller can use one: initSocket (false: no address, nothing opened),
//   getMessageList (false: did nothing), playAudio (false: nothing will play), addRole (the envelope).
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { type Playback, playPcmFile, playUrl, setSpeechSession } from '../platform/audio';
import { env } from '../platform/env';
import { download, removeFile, tempPath } from '../platform/files';
import { type ChatSocket, connectSocket } from '../platform/socket';
import { box } from '../platform/store';
import { settings } from '../settings';
import { ApiChat } from './api/chat';
import { ApiBase, type Envelope } from './api/http';
import { Chat } from './type/chat';
import { ChatDetail } from './type/chatDetail';
import { ChatRole, type RoleGroup } from './type/chatRole';
import { DecodeError, isObject, type JsonObject } from './type/decode';
import { Message } from './type/message';

export type PlayKind = 'message' | 'correct';

export interface PageInfo {
  page: number;
  loading: boolean;
  end: boolean;
}

/** The "data" of an outgoing message frame, as the composer, hold-to-talk and the voice call build it. */
export interface SocketMessageMap {
  chat_id: number;
  content: string;
  score: number;
  type?: 'text' | 'voice';
  voice?: string;
  [key: string]: unknown;
}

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

const HEARTBEAT_MS = 10_000;
const CHAT_LIST_KEY = 'chat-list';
const ROLE_LIST_KEY = 'chat-role-list';

const ok = (e: Envelope): boolean => e.code === 0;

function debugOn(): boolean {
  try {
    return env('ENVIRONMENT') === 'debug';
  } catch {
    return false;
  }
}

function warn(what: string, error?: unknown): void {
  console.warn(`[chat] ${what}`, error instanceof Error ? error.message : (error ?? ''));
}

class FrameError extends Error {}

export class ChatController {
  chatList: Chat[] = [];
  chatListLoading = false;
  chatDetail: ChatDetail = ChatDetail.empty();
  messageList: Message[] = [];
  /** Paging of messageList; plain on purpose, historyLoading and historyEnd mirror it for screens. */
  pageInfo: PageInfo = { page: 1, loading: false, end: false };
  historyLoading = false;
  historyEnd = false;
  pronunciationEval = false;
  autoRead = false;
  hideText = false;
  roleTypeList: RoleGroup[] = [];

  channel: ChatSocket | undefined = undefined;
  socketOpen = false;
  heartbeatTimer: ReturnType<typeof setInterval> | undefined = undefined;
  callback: AnswerCallback | undefined = undefined;

  private channelUrl: string | undefined = undefined;
  /** Bumped by every clear, so a history page asked for before it is dropped when it arrives. */
  private generation = 0;

  constructor() {
    makeObservable<ChatController, 'setChatList' | 'setHistoryState'>(this, {
      chatList: observableShallow,
      chatListLoading: observable,
      chatDetail: observableRef,
      messageList: observableShallow,
      historyLoading: observable,
      historyEnd: observable,
      pronunciationEval: observable,
      autoRead: observable,
      hideText: observable,
      roleTypeList: observableShallow,
      clearMessage: action,
      setToleList: action,
      receiveMessage: action,
      sendSocketMessage: action,
      setAutoRead: action,
      setHideText: action,
      setPronunciationEval: action,
      setChatList: action,
      setHistoryState: action,
    });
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
    const cached = box().read<unknown>(CHAT_LIST_KEY);
    if (cached !== undefined) this.setChatList(cached, 'cached chat list');
    runInAction(() => {
      this.chatListLoading = true;
    });
    const res = await ApiChat.getList();
    runInAction(() => {
      this.chatListLoading = false;
    });
    if (!ok(res)) return;
    box().write(CHAT_LIST_KEY, res.data ?? null);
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

  async getChatDetail(id: number | string): Promise<void> {
    const res = await ApiChat.getDetail(id);
    if (!ok(res)) return;
    try {
      const detail = ChatDetail.fromJson(res.data);
      runInAction(() => {
        this.chatDetail = detail;
      });
    } catch (e) {
      warn('chat detail dropped', e);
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

  /** Loads the next older page. False when it did nothing (a page is loading, or the history has ended). */
  async getMessageList(chatId: number | string): Promise<boolean> {
    if (this.pageInfo.loading || this.pageInfo.end) return false;
    const generation = this.generation;
    const info = this.pageInfo;
    info.loading = true;
    this.setHistoryState();
    const res = await ApiChat.getMessageList({ chat_id: chatId, page: info.page });
    // Another chat was opened (or this one cleared) while the page was on its way.
    if (generation !== this.generation) return true;
    info.loading = false;
    if (!ok(res)) {
      this.setHistoryState();
      return true;
    }
    const data = res.data;
    if (Array.isArray(data) && data.length === 0) {
      info.end = true;
      this.setHistoryState();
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
      this.setHistoryState();
      return true;
    }
    runInAction(() => {
      this.messageList = [...page, ...this.messageList];
    });
    this.setHistoryState();
    return true;
  }

  private setHistoryState(): void {
    this.historyLoading = this.pageInfo.loading;
    this.historyEnd = this.pageInfo.end;
  }

  clearMessage(): void {
    this.generation += 1;
    this.pageInfo = { page: 1, loading: false, end: false };
    this.messageList = [];
    this.setHistoryState();
  }

  /**
   * Removes one message. A stored message (id not 0) is first deleted on the service with
   * "chat/deleteMsg"; a service without that request answers with a failure, which is ignored,
   * so the removal is then local only and the message comes back with the history.
   */
  async deleteMsg(index: number): Promise<void> {
    const msg = this.messageList[index];
    if (!msg) return;
    if (msg.id !== 0) {
      await ApiBase.getHttp().request('POST', 'chat/deleteMsg', { json: { msg_id: msg.id } });
    }
    // By identity: a page prepended meanwhile moves every index.
    runInAction(() => {
      this.messageList = this.messageList.filter((m) => m !== msg);
    });
  }

  /** Clears the chat's stored history; the list is emptied whatever the service answers. */
  async deleteChatMessage(chatId: number): Promise<void> {
    await ApiChat.deleteChatMessage({ chat_id: chatId });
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
    return ok(await ApiChat.reportMessage({ message_id: messageId }));
  }

  async translateMessage(index: number): Promise<void> {
    const msg = this.messageList[index];
    if (msg?.translation !== '') return;
    const res = await ApiChat.translateMessage({ msg_id: msg.id });
    if (!ok(res) || typeof res.data !== 'string') return;
    const text = res.data;
    // The translation belongs to the message that was asked about, wherever it sits now.
    runInAction(() => {
      msg.translation = text;
    });
  }

  async getPrompt(chatId: number): Promise<string> {
    const res = await ApiChat.getPrompt({ chat_id: chatId });
    return ok(res) && typeof res.data === 'string' ? res.data : '';
  }

  async uploadAudio(path: string): Promise<string> {
    const res = await ApiChat.uploadAudio(path);
    if (!ok(res) || !isObject(res.data)) return '';
    return typeof res.data.url === 'string' ? res.data.url : '';
  }

  // ---- roles ----

  async getRoleTypeList(): Promise<void> {
    const cached = box().read<unknown>(ROLE_LIST_KEY);
    if (cached !== undefined) this.setToleList(cached);
    const res = await ApiChat.getRoleTypeList();
    if (!ok(res)) return;
    box().write(ROLE_LIST_KEY, res.data ?? null);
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
    const url = this.socketAddress();
    // An open connection is kept only while it still speaks for the signed-in user.
    if (this.socketOpen && url === this.channelUrl) return true;
    const old = this.channel;
    this.channel = undefined;
    old?.close();
    this.socketOpen = false;
    this.stopHeartbeat();
    if (url === undefined) return false;
    const sock = connectSocket(url, {
      onMessage: (text) => {
        if (debugOn()) console.debug('[socket]', text);
        this.receiveMessage(text);
      },
      onError: () => this.socketClosed(sock),
      onClose: () => this.socketClosed(sock),
    });
    this.channel = sock;
    this.channelUrl = url;
    this.socketOpen = true;
    this.startHeartbeat();
    return true;
  }

  private socketAddress(): string | undefined {
    const config = box().read<unknown>('config');
    const user = box().read<unknown>('userInfo');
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
    return `${base}${sep}version=${encodeURIComponent(version)}&token=${encodeURIComponent(token)}`;
  }

  /** Closes the connection and stops its heartbeat (sign-out, account deletion). */
  closeSocket(): void {
    const old = this.channel;
    this.channel = undefined;
    this.channelUrl = undefined;
    this.socketOpen = false;
    this.stopHeartbeat();
    old?.close();
  }

  // A late close of a connection already replaced must not stop the new one's heartbeat.
  private socketClosed(sock: ChatSocket): void {
    if (sock !== this.channel) return;
    this.socketOpen = false;
    this.stopHeartbeat();
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.socketOpen) this.channel?.send(JSON.stringify({ type: 'ping' }));
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** Shows the user's message at once and sends it; an answer callback replaces any earlier one. */
  sendSocketMessage(map: SocketMessageMap, callback?: AnswerCallback): void {
    this.callback = callback;
    this.messageList.push(
      new Message(map.content, 'user', 0, { voice: typeof map.voice === 'string' ? map.voice : '' }),
    );
    if (!this.initSocket()) return;
    this.channel?.send(JSON.stringify({ type: 'message', data: map }));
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
    if (frame.type === 'message') this.applyMessageFrame(frame);
    else if (frame.type === 'message_correction') this.applyCorrection(frame);
  }

  private applyMessageFrame(frame: JsonObject): void {
    const data = frame.data;
    const list = this.messageList;
    switch (frame.show_type) {
      case 'create': {
        if (!isObject(data)) throw new FrameError('create without a message');
        list.push(Message.fromJson({ ...data, id: 0, created_at: 0 }));
        return;
      }
      case 'append': {
        if (!isObject(data) || typeof data.content !== 'string')
          throw new FrameError('append without content');
        this.last().content += data.content;
        return;
      }
      case 'replace': {
        if (!isObject(data)) throw new FrameError('replace without a message');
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
      case 'message_edit': {
        if (!isObject(data)) throw new FrameError('message_edit without a message');
        this.last();
        list[list.length - 1] = Message.fromJson({ ...data, id: 0, created_at: 0 });
        return;
      }
      default:
        return;
    }
  }

  private applyCorrection(frame: JsonObject): void {
    const data = frame.data;
    if (!isObject(data) || typeof data.chat_id !== 'number' || typeof data.content !== 'string') {
      throw new FrameError('correction without chat_id or content');
    }
    if (data.chat_id !== this.chatDetail.id) return;
    this.last().correctContent += data.content;
  }

  private last(): Message {
    const msg = this.messageList[this.messageList.length - 1];
    if (!msg) throw new FrameError('no last message');
    return msg;
  }

  // ---- playback ----

  /**
   * Plays a message's audio ("message": its voice, "correct": its corrected sentence). Resolves true
   * once playback has started; false when it is already playing or no audio could be had (the
   * callback is then not called). A download or player failure after the start ends the playback
   * like its completion: `playing` is cleared and the callback runs, so a voice call goes on.
   */
  private readonly playbacks = new Set<Playback>();

  private track(p: Playback): Playback {
    this.playbacks.add(p);
    p.done.finally(() => this.playbacks.delete(p)).catch(() => {});
    return p;
  }

  /** Stops whatever is playing; each playback then ends as if it had played to its end. */
  stopAudio(): void {
    for (const p of [...this.playbacks]) p.stop();
  }

  async playAudio(index: number, type: PlayKind = 'message', callback?: () => void): Promise<boolean> {
    try {
      await setSpeechSession();
    } catch (e) {
      warn('audio session not set', e);
    }
    const msg = this.messageList[index];
    if (!msg || msg.playing) return false;
    runInAction(() => {
      msg.playing = true;
    });
    let url = type === 'correct' ? msg.correctVoice : msg.voice;
    if (url === '') {
      const res = await ApiChat.getVoice({ msg_id: msg.id });
      url = ok(res) && typeof res.data === 'string' ? res.data : '';
      const found = url;
      runInAction(() => {
        if (found === '') msg.playing = false;
        else if (type === 'correct') msg.correctVoice = found;
        else msg.voice = found;
      });
    }
    if (url === '') return false;

    const finish = (error?: unknown) => {
      if (error !== undefined) warn('playback failed', error);
      runInAction(() => {
        msg.playing = false;
      });
      callback?.();
    };
    const address = resolveAddress(url);
    if (url.includes('.pcm')) {
      // A file per playback: two messages may sound at once and must not share one download.
      const path = tempPath('pcm');
      try {
        await download(address, path);
      } catch (e) {
        finish(e);
        return true;
      }
      const playback = this.track(playPcmFile(path));
      playback.done.then(
        () => finish(),
        (e: unknown) => finish(e ?? new Error('PCM player failed')),
      );
      playback.done.finally(() => removeFile(path)).catch(() => {});
      return true;
    }
    let playback: ReturnType<typeof playUrl>;
    try {
      playback = this.track(playUrl(address));
    } catch (e) {
      finish(e);
      return true;
    }
    playback.done.then(
      () => finish(),
      (e: unknown) => finish(e ?? new Error('player failed')),
    );
    return true;
  }
}

/** The service may give an address relative to its origin. */
function resolveAddress(url: string): string {
  try {
    return new URL(url, `${settings.serviceOrigin}/`).toString();
  } catch {
    return url;
  }
}
