import { fileForm } from './form';
import { ApiBase, type Envelope, failure } from './http';

const http = () => ApiBase.getHttp();

export class Task {
  static list(map: { page: number; test?: 1 }): Promise<Envelope> {
    return http().request('GET', 'task/list', { query: map });
  }
  static detail(map: { id: number | string }): Promise<Envelope> {
    return http().request('GET', 'task/detail', { query: map });
  }
  static image(map: { picture: string }): Promise<Envelope> {
    return http().request('POST', 'task/image', { json: map });
  }
  static word(map: { word: string }): Promise<Envelope> {
    return http().request('POST', 'task/word', { json: map });
  }
  static reCreate(map: { id: number | string }): Promise<Envelope> {
    return http().request('GET', 'task/reCreate', { query: map });
  }
  static delete(map: { id: number | string }): Promise<Envelope> {
    return http().request('GET', 'task/delete', { query: map });
  }
  static words(map: { id: number | string }): Promise<Envelope> {
    return http().request('GET', 'task/words', { query: map });
  }
  /** Uploads the picture at a local path; a file that cannot be read fails like a transport failure. */
  static async upload(path: string): Promise<Envelope> {
    let form: FormData;
    try {
      form = await fileForm(path);
    } catch {
      return failure();
    }
    return http().request('POST', 'task/upload', { form });
  }
}
