import { describe, expect, it } from 'vitest';
import { endOfTurnMs, hesitant } from './turn';

describe('the end of a turn', () => {
  it.each([
    ['I would like to um', true],
    ['Yesterday I went to the', true],
    ['I think that uh,', true],
    ['she said ah', true],
    ['えっと、', true],
    ['我想要那个', true],
    ['嗯', true],
    ['I would like a coffee please', false],
    ['Thank you very much.', false],
    ['', false],
    ['ありがとうございます', false],
  ])('"%s" is a hesitation: %s', (text, expected) => {
    expect(hesitant(text)).toBe(expected);
  });

  it('waits longer after a hesitation and never less than the configured silence', () => {
    expect(endOfTurnMs(1000, 'I went to the')).toBeGreaterThanOrEqual(3000);
    expect(endOfTurnMs(5000, 'um')).toBeGreaterThan(5000);
    expect(endOfTurnMs(5000, 'Good night.')).toBe(5000);
  });
});
