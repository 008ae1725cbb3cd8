import { isSuccess } from './answers';

describe('isSuccess', () => {
  // The servers send the success code as a number or as a text; nothing else counts as a yes.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [1.0, true],
    [0, false],
    [2, false],
    ['2', false],
    ['01', false],
    [' 1', false],
    ['OK', false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('%j -> %s', (messageId, expected) => {
    expect(isSuccess(messageId)).toBe(expected);
  });
});
