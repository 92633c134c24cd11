// The WeChat SDK bridge as the app sees it: register, installed query, sign-in authorisation
// whose answer arrives as a response event, and the customer-service chat. The web build has
// no WeChat; the dev bridge stands in for it in development and tests.
import { settings } from '../settings';

export interface AuthResponse {
  type: 'auth';
  /** Absent when the user cancelled or denied in WeChat. */
  code?: string;
  state?: string;
}

export type WechatResponse = AuthResponse;

export interface WechatBridge {
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Starts an authorisation; the answer comes through onResponse. */
  sendAuth(scope: string, state: string): Promise<void>;
  /** Subscribes to responses; returns the unsubscribe function. */
  onResponse(listener: (r: WechatResponse) => void): () => void;
  openCustomerService(corpId: string, url: string): Promise<void>;
}

class Responses {
  private readonly listeners = new Set<(r: WechatResponse) => void>();
  on(listener: (r: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(r: WechatResponse): void {
    for (const l of [...this.listeners]) l(r);
  }
}

/** No WeChat on this device: not installed, and nothing happens on a request. */
export class AbsentBridge implements WechatBridge {
  private readonly responses = new Responses();
  async register(): Promise<void> {}
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(): Promise<void> {}
  onResponse(listener: (r: WechatResponse) => void): () => void {
    return this.responses.on(listener);
  }
  async openCustomerService(_corpId: string, url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}

/**
 * Development stand-in: reports WeChat installed and approves every authorisation with a
 * "dev-wechat-…" code, which the reference service accepts outside production.
 */
export class DevBridge implements WechatBridge {
  private readonly responses = new Responses();
  registered: { appId: string; universalLink: string } | undefined;
  /** What the next authorisation answers: approve (default) or cancel. */
  nextAnswer: 'approve' | 'cancel' = 'approve';

  async register(appId: string, universalLink: string): Promise<void> {
    this.registered = { appId, universalLink };
  }
  async isInstalled(): Promise<boolean> {
    return true;
  }
  async sendAuth(_scope: string, state: string): Promise<void> {
    const answer = this.nextAnswer;
    this.nextAnswer = 'approve';
    const code = `dev-wechat-${crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
    // WeChat answers after the app comes back to the foreground, never synchronously.
    setTimeout(
      () =>
        this.responses.emit(answer === 'approve' ? { type: 'auth', code, state } : { type: 'auth', state }),
      50,
    );
  }
  onResponse(listener: (r: WechatResponse) => void): () => void {
    return this.responses.on(listener);
  }
  async openCustomerService(_corpId: string, url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}

let bridge: WechatBridge | undefined;
// Read at load: the router drops the query string once it navigates.
const devOverride =
  typeof location !== 'undefined' && new URLSearchParams(location.search).get('wechat') === 'dev';

/** The bridge of this build: the dev one when VITE_WECHAT_BRIDGE is "dev" or "?wechat=dev" is in the page address. */
export function wechat(): WechatBridge {
  if (!bridge) {
    bridge = settings.wechatBridge === 'dev' || devOverride ? new DevBridge() : new AbsentBridge();
  }
  return bridge;
}

/** Tests install a bridge of their own. */
export function setWechat(b: WechatBridge | undefined): void {
  bridge = b;
}
