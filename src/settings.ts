// Build settings. Each can be set at build time with the VITE_ variable named beside it;
// the defaults suit the reference service, which serves the app and the API from one origin.
const v = import.meta.env;

function origin(): string {
  if (v.VITE_SERVICE_ORIGIN) return String(v.VITE_SERVICE_ORIGIN).replace(/\/$/, '');
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

export const settings = {
  /** REST and file origin (VITE_SERVICE_ORIGIN). */
  get serviceOrigin(): string {
    return origin();
  },
  /** Placeholder AuthToken of the sign-in client (VITE_SIGNIN_TOKEN). */
  signInToken: String(v.VITE_SIGNIN_TOKEN ?? 'vokki-signin'),
  /** Pages shown in the in-app web view (VITE_PRIVACY_URL, VITE_AGREEMENT_URL, VITE_HELP_URL). */
  get privacyUrl(): string {
    return String(v.VITE_PRIVACY_URL ?? `${origin()}/pages/privacy.html`);
  },
  get agreementUrl(): string {
    return String(v.VITE_AGREEMENT_URL ?? `${origin()}/pages/agreement.html`);
  },
  get helpUrl(): string {
    return String(v.VITE_HELP_URL ?? `${origin()}/pages/help.html`);
  },
  /** Avatar shown before a user or chat has one (VITE_DEFAULT_AVATAR). */
  get defaultAvatar(): string {
    return String(v.VITE_DEFAULT_AVATAR ?? `${origin()}/files/avatars/default.svg`);
  },
  /** WeChat customer service (VITE_KF_CORP_ID, VITE_KF_URL) and the contact address (VITE_CONTACT_EMAIL). */
  kfCorpId: String(v.VITE_KF_CORP_ID ?? 'ww-vokki-dev'),
  kfUrl: String(v.VITE_KF_URL ?? 'https://work.weixin.qq.com/kfid/vokki-dev'),
  contactEmail: String(v.VITE_CONTACT_EMAIL ?? 'support@vokki.app'),
  /** Public-registration filing number shown on the settings page (VITE_REGISTRATION). */
  registration: String(v.VITE_REGISTRATION ?? 'Vokki-ICP-00000000'),
  /** Which recognizer answers the speech channel in browsers: "browser" or "scripted" (VITE_RECOGNIZER). */
  recognizer: String(v.VITE_RECOGNIZER ?? 'browser'),
  /** Which WeChat bridge the web build uses: "none" or "dev" (VITE_WECHAT_BRIDGE). */
  wechatBridge: String(v.VITE_WECHAT_BRIDGE ?? 'none'),
};
