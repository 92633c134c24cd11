import { ApiBase, type Envelope } from './http';

const http = () => ApiBase.getHttp();

export type WordListType = 'no' | 'yes' | 'all';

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
  static getWordDetail(map: { word: string }): Promise<Envelope> {
    return http().request('GET', 'word/get', { query: map });
  }
  static markWord(map: { word: string; status: 1 | 3 }): Promise<Envelope> {
    return http().request('POST', 'word/mark', { json: map });
  }
  static deleteWord(map: { word: string }): Promise<Envelope> {
    return http().request('GET', 'word/delete', { query: map });
  }
  static simpleTranslate(map: { word: string; sentence: string | null }): Promise<Envelope> {
    return http().request('POST', 'word/simpleTranslate', { json: map });
  }
}
