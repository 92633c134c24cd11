import type { BodyOf, QueryOf, WordListType } from '../../../wire/api';
import { ApiBase, type Envelope } from './http';

const http = () => ApiBase.getHttp();

export type { WordListType };

export class ApiWord {
  static getReviewList(map: { page: number; type: WordListType }): Promise<Envelope> {
    // The exam list reaches the service through user/setConfig; this tag is always "gk".
    return http().request('GET', 'word/reviewListV3', {
      query: { page: map.page, tag: 'gk', type: map.type },
    });
  }
  // Browsers refuse a body on GET, so the empty JSON object is not sent; the service ignores it.
  static getReviewCount(): Promise<Envelope> {
    return http().request('GET', 'word/reviewCountV2');
  }
  static getWordDetail(map: QueryOf<'word/get'>): Promise<Envelope> {
    return http().request('GET', 'word/get', { query: map });
  }
  static markWord(map: BodyOf<'word/mark'>): Promise<Envelope> {
    return http().request('POST', 'word/mark', { json: map });
  }
  static deleteWord(map: QueryOf<'word/delete'>): Promise<Envelope> {
    return http().request('GET', 'word/delete', { query: map });
  }
  static simpleTranslate(map: BodyOf<'word/simpleTranslate'>): Promise<Envelope> {
    return http().request('POST', 'word/simpleTranslate', { json: map });
  }
}
