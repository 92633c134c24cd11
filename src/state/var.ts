// Named colours and icon tables, each with a light and a dark value. The mode is an
// observable that follows the system setting, so observer screens redraw when it flips.
import { makeAutoObservable, observable, runInAction } from 'mobx';

const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
const mode = observable.box(darkQuery?.matches ?? false);
darkQuery?.addEventListener('change', (e) => runInAction(() => mode.set(e.matches)));

const colors: Record<string, [string, string]> = {
  primary: ['#9479FF', '#9479FF'],
  badge: ['#E9E3FF', '#E9E3FF'],
  message_background: ['#E9E3FF', '#2B2B2B'],
  text_second: ['#666666', '#666666'],
  chip_text_default: ['#000000', '#D9D9D9'],
  chip_text_active: ['#6B46FF', '#4B31B2'],
  chip_back_active: ['rgba(211, 200, 255, 0.2)', 'rgba(163, 159, 178, 0.2)'],
  chip_back_default: ['#FFFFFF', '#2B2B2B'],
  card_background: ['#FFFFFF', '#2B2B2B'],
  card_active_background: ['rgba(211, 200, 255, 0.2)', 'rgba(75, 49, 178, 0.2)'],
  divider: ['#E6E6E6', '#141414'],
  dialog_background: ['#F2F1F6', '#303030'],
};

const tabbarKeys = ['chat', 'word', 'my', 'book'] as const;
const myKeys = ['header', 'share', 'help', 'chat', 'setting', 'qrcode'] as const;

function asset(path: string): string {
  return `${import.meta.env.BASE_URL}assets/svg/${path}.svg`;
}

export class VarController {
  constructor() {
    makeAutoObservable(this);
  }

  /** True while the app is drawn with its dark theme. */
  static isDark(): boolean {
    return mode.get();
  }

  /** Tests switch the mode without touching the system setting. */
  static setDarkForTest(dark: boolean): void {
    runInAction(() => mode.set(dark));
  }

  static getColor(key: string): string {
    const pair = colors[key];
    if (!pair) return '#FFFFFF';
    return pair[mode.get() ? 1 : 0];
  }

  static getBackgroundColor(): string {
    return mode.get() ? '#141414' : '#EDEDED';
  }

  /** Tab-bar pictures by key: "chat", "chat_active", "word", …; dark variants in dark mode. */
  static getTabbarIcons(): Record<string, string> {
    const dark = mode.get();
    const out: Record<string, string> = {};
    for (const k of tabbarKeys) {
      out[k] = asset(dark ? `${k}_dark` : k);
      out[`${k}_active`] = asset(dark ? `${k}_dark_active` : `${k}_active`);
    }
    return out;
  }

  /** My-tab pictures by key: "header", "share", "help", "chat", "setting", "qrcode". */
  static getMyIcons(): Record<string, string> {
    const dark = mode.get();
    const out: Record<string, string> = {};
    for (const k of myKeys) out[k] = asset(`my/${dark ? `${k}_dark` : k}`);
    return out;
  }

  // Instance forms of the same lookups, for screens that hold the controller.
  getTabbarIcons(): Record<string, string> {
    return VarController.getTabbarIcons();
  }

  getMyIcons(): Record<string, string> {
    return VarController.getMyIcons();
  }

  getColor(key: string): string {
    return VarController.getColor(key);
  }

  getBackgroundColor(): string {
    return VarController.getBackgroundColor();
  }
}
