// The bubble styles as drawn: a small fixture of the classes the bubbles and the chat list use.
import { afterEach, describe, expect, it } from 'vitest';
import '../../../theme';
import './chat.css';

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
