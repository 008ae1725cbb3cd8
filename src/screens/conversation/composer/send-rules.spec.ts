/*
 * Checks the two pure text rules of the composer: what a send puts on the wire, and how an emoji
 * joins the text.
 */
import { chatTxtFor, withEmoji } from './send-rules';

describe('send rules', () => {
  it.each<[string, string, 0 | 1, string | null]>([
    ['a message goes out as typed, white space included', '  call back ', 0, '  call back '],
    [
      'a note goes out behind the user name and a colon',
      'call back tomorrow',
      1,
      'agent1:call back tomorrow',
    ],
    ['only spaces send nothing', '   ', 0, null],
    ['an empty note sends nothing', '\n\t', 1, null],
  ])('%s', (_case, text, note, expected) => {
    expect(chatTxtFor(text, note, 'agent1')).toBe(expected);
  });

  it('an emoji joins after one space, whatever the text ends with', () => {
    expect(withEmoji('', '😀')).toBe(' 😀');
    // The text already ends with a space and still gets another, so two stand before the emoji.
    expect(withEmoji('hi ', '👍')).toBe('hi  👍');
  });
});
