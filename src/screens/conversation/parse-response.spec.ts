/*
 * Checks the chatbot markup parser mostly by the structure of its result. The table rows go
 * through parseResponse, and `pieces` reads the returned markup back with the DOM's HTML parser
 * and lists the top-level nodes in order. One test compares the raw string instead, since that
 * listing would not show an extra attribute on a button.
 */
import { parseResponse } from './parse-response';

/** The output as a list of pieces: "div:<inner html>", "br" or "button:<label html>". */
function pieces(markup: string): string[] {
  // The parser also turns a CRLF into a single LF, which is why the section spanning lines is
  // given with "\r\n" and expected with "\n".
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  return Array.from(body.childNodes).map((node) => {
    // Loose text is listed as a piece of its own, so words leaking out between the pieces fail the
    // comparison.
    if (!(node instanceof Element)) return `text:${node.textContent}`;
    const tag = node.tagName.toLowerCase();
    if (tag === 'br') return 'br';
    if (tag === 'button') {
      expect(node.className).toBe('buttonFromDarvela');
      return `button:${node.innerHTML}`;
    }
    return `${tag}:${node.innerHTML}`;
  });
}

describe('parseResponse', () => {
  it('builds the introduction and each reply button once, dropping the text before the marker', () => {
    // "Pick" stands before the marker and belongs to no piece; the second Sales is skipped because
    // its label is already in the set of shown ones.
    const text =
      'Pick[(extraBtn)]Choose one<br>Btn[(RT)]Sales[(BS)]Btn[(RT)]Support[(BS)]Btn[(RT)]Sales[(BS)]';
    expect(pieces(parseResponse(text))).toEqual([
      'div:Choose one',
      'br',
      'button:Sales',
      'br',
      'button:Support',
      'br',
    ]);
  });

  it('takes every other stretch between three separators in a row as a section', () => {
    // The first match consumes the separator after "a", so "b" has none left in front of it; the
    // next match starts at the separator before "c".
    expect(pieces(parseResponse('Btn[(RT)]OK[(BS)][(SB)]a[(SB)]b[(SB)]c'))).toEqual([
      'button:OK',
      'br',
      'div:a',
      'div:c',
    ]);
  });

  it('draws buttons as inert buttons of the bot-button class', () => {
    expect(parseResponse('Btn[(RT)]OK[(BS)]')).toBe(
      '<button class="buttonFromDarvela">OK</button><br>',
    );
  });

  it.each([
    ['no marker at all, only the letters BS in a word', 'JOBS are open', []],
    ['a label that runs to the end of the text', 'Btn[(RT)] Sales ', ['button:Sales', 'br']],
    [
      'labels that differ only in surrounding spaces',
      'Btn[(RT)]Sales[(BS)]Btn[(RT)]  Sales [(BS)]',
      ['button:Sales', 'br'],
    ],
    ['an empty label', 'Btn[(RT)]  [(BS)]Btn[(RT)]A[(BS)]', ['button:A', 'br']],
    [
      'a label that would cross a line break',
      'Btn[(RT)]Sal\nes[(BS)]Btn[(RT)]Help[(BS)]',
      ['button:Help', 'br'],
    ],
    [
      'a text button equal to an earlier reply button',
      'Btn[(RT)]Sales[(BS)]Txt[(BS)]Sales[(BS)]',
      ['button:Sales', 'br'],
    ],
    [
      'two equal text buttons',
      'Txt[(BS)]Hi[(BS)]Txt[(BS)]Hi[(BS)]',
      ['button:Hi', 'br', 'button:Hi', 'br'],
    ],
    [
      'a text button whose label holds separators',
      'Txt[(BS)]one[(SB)]two[(BS)]',
      // The separator inside the label is also the start of a section.
      ['button:one<br>two', 'br', 'div:two[(BS)]'],
    ],
    [
      'an introduction with no line break after it',
      'x[(extraBtn)] all of\nthis ',
      ['div:all of\nthis', 'br'],
    ],
    [
      'a second introduction marker',
      '[(extraBtn)]first<br>[(extraBtn)]second<br>',
      ['div:first', 'br'],
    ],
    [
      'separators inside the introduction',
      '[(extraBtn)]a[(SB)]b<br>',
      ['div:a<br>b', 'br', 'div:b<br>'],
    ],
    [
      'markers in another order than the output',
      '[(SB)]tail[(SB)]Txt[(BS)]T[(BS)]Btn[(RT)]B[(BS)]',
      ['button:B', 'br', 'button:T', 'br', 'div:tail'],
    ],
    ['a section spanning lines', '[(SB)] line one\r\nline two ', ['div:line one\nline two']],
  ])('%s', (_case, text, expected) => {
    expect(pieces(parseResponse(text))).toEqual(expected);
  });
});
