/*
 * Fetches the configuration through the common client, token and parameters included.
 */
import { ApiBase, type Envelope } from './http';

export class ApiConfig {
  static getConfig(): Promise<Envelope> {
    return ApiBase.getHttp().request('GET', 'config/get');
  }
}
