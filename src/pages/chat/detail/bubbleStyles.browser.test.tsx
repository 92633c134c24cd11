// The conversation screens' styles as drawn: a small fixture of the classes the bubbles, the chat
// list, the composer, hold-to-talk and the call use.
import { afterEach, describe, expect, it } from 'vitest';
import '../../../theme';
import '../components/chat/status.css';
import '../speech.css';
import './chat.css';
import './composer.css';

let host: HTMLElement | undefined;
afterEach(() => host?.remove());

function draw(html: string): HTMLElement {
  host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

describe('bubble styles', () => {
  it('draws weakly pronounced words bold and well pronounced ones plain', () => {
    const el = draw(
      '<div class="vk-bubble"><span class="vk-pron-word">I </span><span class="vk-pron-word vk-pron-word-bad">goed(62) </span></div>',
    );
    const [good, bad] = [...el.querySelectorAll('span')].map((s) => getComputedStyle(s).fontWeight);
    expect([good, bad]).toEqual(['400', '700']);
  });

  it.each(['vk-msg-avatar', 'vk-chat-list-avatar'])('puts no backing behind a round %s picture', (cls) => {
    const img = draw(`<img class="${cls}" alt="">`).querySelector('img')!;
    expect(getComputedStyle(img).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('conversation texts', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  // Sizes at the browser's default of 16 px; doubled when the user doubles it.
  it.each([
    ['vk-recognize-label', 14],
    ['vk-recognize-field', 17],
    ['vk-recognize-notice', 14],
    ['vk-call-label', 15],
    ['vk-call-user', 17],
    ['vk-call-answer', 17],
    ['vk-miccheck-verdict', 15],
    ['vk-send-status', 12],
    ['vk-composer-count', 12],
  ])('sizes .%s by the browser font size', (cls, px) => {
    document.documentElement.style.fontSize = '32px';
    const el = draw(`<div class="${cls}">text</div>`).firstElementChild!;
    expect(getComputedStyle(el).fontSize).toBe(`${px * 2}px`);
  });
});
