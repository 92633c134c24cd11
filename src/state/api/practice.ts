import type { BodyOf, QueryOf } from '../../../wire/api';
import type { PracticeAnswer } from '../../../wire/practice';
import { ApiBase, type Envelope } from './http';

const http = () => ApiBase.getHttp();

export class ApiPractice {
  /** Due cards (the service first makes cards for anything new) and how many are due in all. */
  static getDue(map: QueryOf<'practice/due'>): Promise<Envelope> {
    return http().request('GET', 'practice/due', { query: map });
  }
  static answer(map: PracticeAnswer): Promise<Envelope> {
    return http().request('POST', 'practice/answer', { json: { ...map } });
  }
  /** A word said again: scored (from its uploaded recording `voice` when given), and its card made or rescheduled. */
  static say(map: BodyOf<'practice/say'>): Promise<Envelope> {
    return http().request('POST', 'practice/say', { json: map });
  }
  /** Address of the model voice for a word. */
  static voice(map: QueryOf<'practice/voice'>): Promise<Envelope> {
    return http().request('GET', 'practice/voice', { query: map });
  }
}
