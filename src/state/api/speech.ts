/*
 * Sends the speech task query as a GET through the client ApiBase supplies.
 */
import type { QueryOf } from '../../../wire/api';
import { ApiBase, type Envelope } from './http';

export class Speech {
  static task(map: QueryOf<'speech/task'>): Promise<Envelope> {
    return ApiBase.getHttp().request('GET', 'speech/task', { query: map });
  }
}
