/*
 * Tables of answers and sends pin down who is taken to hold a conversation. Each row goes through
 * one pure function and expects either a lower-cased user name or undefined, which means nothing
 * was learned and not that nobody holds it.
 */
import { ChatGetDataAnswer } from '../../api/answers';
import { holderAfterSend, holderInListAnswer } from './conversation-holder';

/**
 * Twelve digits stay exact as a JavaScript number, so a row can pass the mobile as a number and
 * still match once it is turned back into text.
 */
const NUMBER = '966504567890';

describe('holderInListAnswer', () => {
  it.each<[string, ChatGetDataAnswer, string | undefined]>([
    [
      'the entry of the number among my conversations',
      {
        messageId: 1,
        data: {
          process: [
            { mobile: '9660', userName: 'omar' },
            { mobile: NUMBER, userName: 'Sara' },
          ],
        },
      },
      'sara',
    ],
    [
      'a keyed record of entries, a numeric mobile',
      { messageId: '1', data: { process: { '0': { mobile: Number(NUMBER), userName: 'sara' } } } },
      'sara',
    ],
    [
      'only the queue holds the number',
      { messageId: 1, data: { process: [], queue: [{ mobile: NUMBER, userName: '' }] } },
      undefined,
    ],
    [
      'the number only in the chatbot list',
      { messageId: 1, data: { process: [], bot: [{ mobile: NUMBER, userName: 'bot' }] } },
      undefined,
    ],
    [
      'an entry without a user name',
      { messageId: 1, data: { process: [{ mobile: NUMBER }] } },
      undefined,
    ],
    [
      'a refused answer',
      { messageId: 4, data: { process: [{ mobile: NUMBER, userName: 'sara' }] } },
      undefined,
    ],
    ['an answer without data', { messageId: 1, data: null }, undefined],
  ])('%s', (_, answer, holder) => {
    expect(holderInListAnswer(answer, NUMBER)).toBe(holder);
  });
});

describe('holderAfterSend', () => {
  // The first column is the private note flag: 0 is a reply to the customer, 1 a note.
  it.each<[string, 0 | 1, boolean, string | undefined]>([
    ['an accepted reply: the sender holds it', 0, true, 'sara'],
    ['an accepted note tells nothing', 1, true, undefined],
    ['a refused reply tells nothing', 0, false, undefined],
  ])('%s', (_, note, accepted, holder) => {
    // The sender is passed with a capital, so the first row checks the lower-casing too.
    expect(holderAfterSend(note, accepted, 'Sara')).toBe(holder);
  });
});
