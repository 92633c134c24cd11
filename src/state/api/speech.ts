import { ApiBase, type Envelope } from './http';

export class Speech {
  static task(map: { id: number | string }): Promise<Envelope> {
    return ApiBase.getHttp().request('GET', 'speech/task', { query: map });
  }
}
