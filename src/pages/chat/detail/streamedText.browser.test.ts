// A streamed answer split into settled blocks must wrap exactly as the whole text in one node.
import { afterEach, describe, expect, it } from 'vitest';
import '../../../theme';
import './chat.css';
import { StreamedText } from './streamedText';

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const drawn: HTMLElement[] = [];
afterEach(() => {
  for (const el of drawn.splice(0)) el.remove();
});

/** A bubble in a scroller that, as the history does, is kept at its bottom. As there, the bubble
 * is as wide as its text, up to its limit. */
function bubble(): { box: HTMLElement; host: HTMLElement; follow: () => void } {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height: 500px; overflow-y: auto';
  const column = document.createElement('div');
  column.className = 'vk-msg-col';
  column.style.alignItems = 'flex-start';
  const box = document.createElement('div');
  box.className = 'vk-bubble vk-bubble-ai';
  const host = document.createElement('span');
  box.append(host);
  column.append(box);
  scroller.append(column);
  document.body.append(scroller);
  drawn.push(scroller);
  return { box, host, follow: () => scroller.scrollTo(0, scroller.scrollHeight) };
}

/** Offsets (over the whole text) where each line starts, and the text, read from the layout. */
function lines(host: HTMLElement): { starts: number[]; text: string } {
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  const starts: number[] = [];
  let text = '';
  let top = Number.NEGATIVE_INFINITY;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    for (let i = 0; i < node.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getClientRects()[0];
      if (r && (r.width > 0 || r.height > 0)) {
        // Lines are over 20 px apart; boxes of one line differ by a few px at most.
        if (r.top > top + 8) {
          starts.push(text.length + i);
          top = r.top;
        }
      }
    }
    text += node.data;
  }
  return { starts, text };
}

const prose = Array.from(
  { length: 60 },
  (_, i) => `Sentence ${i} tells how the day went, with a few longer words like extraordinary. `,
).join('');
const cases: [string, string][] = [
  ['prose', prose],
  ['one unbroken run', 'abcde'.repeat(700)],
  ['paragraphs and blank lines', prose.replace(/\. /g, '.\n').replace(/(\d)0 /g, '$10\n\n')],
  ['short lines that never wrap', Array.from({ length: 80 }, (_, i) => `Line ${i}.\n`).join('')],
  ['Japanese', '今日はとても良い天気でしたね。駅の近くの公園を散歩しました。'.repeat(100)],
];

const size = (el: HTMLElement) => {
  const r = el.getBoundingClientRect();
  return [r.width, r.height];
};

describe('a streamed answer', () => {
  it.each(cases)('wraps %s exactly as the whole text does', async (_, full) => {
    const streamed = bubble();
    const whole = bubble();
    const text = new StreamedText(streamed.host);
    for (let at = 0, step = 0; at < full.length; at += 45, step++) {
      text.show(full.slice(0, at + 45));
      streamed.follow();
      await frame();
      // The bubble has its new lines in the frame they appear in.
      if (step % 9 === 8) {
        whole.host.textContent = full.slice(0, at + 45);
        expect(size(streamed.box)).toEqual(size(whole.box));
      }
    }
    await frame();
    whole.host.textContent = full;
    // The lines did move into blocks of their own, else this would compare one node with one node.
    expect(streamed.host.children.length).toBeGreaterThan(2);
    expect(lines(streamed.host)).toEqual(lines(whole.host));
    expect(size(streamed.box)).toEqual(size(whole.box));
    text.dispose();
  });

  it('shows an edited text whole, in one node again', async () => {
    const { host, follow } = bubble();
    const text = new StreamedText(host);
    for (let at = 0; at < 3000; at += 60) {
      text.show(prose.slice(0, at + 60));
      follow();
      await frame();
    }
    expect(host.children.length).toBeGreaterThan(1);
    text.show('Corrected.');
    expect(host.textContent).toBe('Corrected.');
    expect(host.childNodes.length).toBe(1);
    text.show('Corrected. And more');
    expect(host.textContent).toBe('Corrected. And more');
    text.dispose();
  });
});
