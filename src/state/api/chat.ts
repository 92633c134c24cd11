import type { BodyOf, QueryOf } from '../../../wire/api';
import { fileForm } from './form';
import { ApiBase, type Envelope, failure } from './http';

const http = () => ApiBase.getHttp();

export class ApiChat {
  static getList(): Promise<Envelope> {
    return http().request('GET', 'chat/list');
  }
  static getDetail(id: string | number): Promise<Envelope> {
    return http().request('GET', 'chat/detail', { query: { id } });
  }
  static editChat(map: BodyOf<'chat/edit'>): Promise<Envelope> {
    return http().request('POST', 'chat/edit', { json: map });
  }
  /** `before_id` (optional) asks for the page before that message; services without it use `page`. */
  static getMessageList(map: QueryOf<'chat/msgList'>): Promise<Envelope> {
    return http().request('GET', 'chat/msgList', { query: map });
  }
  static deleteChatMessage(map: BodyOf<'chat/clearLog'>): Promise<Envelope> {
    return http().request('POST', 'chat/clearLog', { json: map });
  }
  /** Deletes one stored message; a service without this request answers with a failure. */
  static deleteMessage(map: BodyOf<'chat/deleteMsg'>): Promise<Envelope> {
    return http().request('POST', 'chat/deleteMsg', { json: map });
  }
  static clearChatContext(map: BodyOf<'chat/clearContext'>): Promise<Envelope> {
    return http().request('POST', 'chat/clearContext', { json: map });
  }
  static getPrompt(map: QueryOf<'chat/prompt'>): Promise<Envelope> {
    return http().request('GET', 'chat/prompt', { query: map });
  }
  static translateMessage(map: QueryOf<'translate/chat'>): Promise<Envelope> {
    return http().request('GET', 'translate/chat', { query: map });
  }
  static getVoice(map: QueryOf<'speech/voice'>): Promise<Envelope> {
    return http().request('GET', 'speech/voice', { query: map });
  }
  static reportMessage(map: BodyOf<'report/message'>): Promise<Envelope> {
    return http().request('POST', 'report/message', { json: map });
  }
  /** Uploads the recording at a local path; a file that cannot be read fails like a transport failure. */
  static async uploadAudio(path: string): Promise<Envelope> {
    let form: FormData;
    try {
      form = await fileForm(path, { name: 'file' });
    } catch {
      return failure();
    }
    return http().request('POST', 'chat/voiceUpload', { form });
  }
  static addRole(map: BodyOf<'chatRole/add'>): Promise<Envelope> {
    return http().request('POST', 'chatRole/add', { json: map });
  }
  // Browsers refuse a body on GET, so the empty JSON object is not sent; the service ignores it.
  static getRoleTypeList(): Promise<Envelope> {
    return http().request('GET', 'chatRole/typeList');
  }
}
