/*
 * Sends task requests through the HTTP client and hands back its envelope promise. GET calls pass
 * the caller's map as the query and the other map-taking calls post it as JSON. The upload
 * differs: it first turns a local file into a form and stops there if that fails.
 */
import type { BodyOf, QueryOf } from '../../../wire/api';
import { fileForm } from './form';
import { ApiBase, type Envelope, failure } from './http';

/**
 * Looked up on each call, not once at import, so the client is whatever ApiBase returns at that
 * moment.
 */
const http = () => ApiBase.getHttp();

export class Task {
  static list(map: QueryOf<'task/list'>): Promise<Envelope> {
    return http().request('GET', 'task/list', { query: map });
  }
  static detail(map: QueryOf<'task/detail'>): Promise<Envelope> {
    return http().request('GET', 'task/detail', { query: map });
  }
  static image(map: BodyOf<'task/image'>): Promise<Envelope> {
    return http().request('POST', 'task/image', { json: map });
  }
  static word(map: BodyOf<'task/word'>): Promise<Envelope> {
    return http().request('POST', 'task/word', { json: map });
  }
  static reCreate(map: QueryOf<'task/reCreate'>): Promise<Envelope> {
    return http().request('GET', 'task/reCreate', { query: map });
  }
  static delete(map: QueryOf<'task/delete'>): Promise<Envelope> {
    return http().request('GET', 'task/delete', { query: map });
  }
  static words(map: QueryOf<'task/words'>): Promise<Envelope> {
    return http().request('GET', 'task/words', { query: map });
  }
  /** Uploads the picture at a local path; a file that cannot be read fails like a transport failure. */
  static async upload(path: string): Promise<Envelope> {
    let form: FormData;
    try {
      // Only building the form is guarded here; a rejection from the request itself would still
      // reach the caller.
      form = await fileForm(path);
    } catch {
      return failure();
    }
    return http().request('POST', 'task/upload', { form });
  }
}
