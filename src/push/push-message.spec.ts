/*
 * Checks the pure functions of push messages without Angular or fakes. One table feeds raw message
 * data to pushConversation; the other feeds contact book answers to contactName and passes the
 * result on to pushTitle, so the finished title is compared. The last test turns a parsed
 * conversation and its title into the route parameters.
 */
import { describe, expect, it } from 'vitest';
import { ChatGetMobileInfoAnswer } from '../api/answers';
import { CallResult } from '../api/transport';
import {
  contactName,
  pushConversation,
  pushRouteParams,
  pushTitle,
  pushTopic,
} from './push-message';

/**
 * Kept as text because pushConversation returns text; rows holding the same digits as a number
 * check that both forms match.
 */
const NUMBER = '966512345678';
/**
 * Wraps an answer as a request that succeeded, so a refusal here lies only in messageId. The cast
 * lets malformed answers past the type checker.
 */
const book = (answer: unknown): CallResult<ChatGetMobileInfoAnswer> => ({
  ok: true,
  answer: answer as ChatGetMobileInfoAnswer,
});

describe('push message data', () => {
  it.each([
    [
      'all three fields',
      { chatSessionId: 'S1', number: NUMBER, userName: 'sara' },
      { chatSessionId: 'S1', number: NUMBER, userName: 'sara' },
    ],
    [
      'a number sent as a number',
      { chatSessionId: 'S1', number: 966512345678, userName: 'sara' },
      { chatSessionId: 'S1', number: NUMBER, userName: 'sara' },
    ],
    ['no chatSessionId', { number: NUMBER, userName: 'sara' }, null],
    ['an empty chatSessionId', { chatSessionId: '', number: NUMBER, userName: 'sara' }, null],
    ['no number', { chatSessionId: 'S1', userName: 'sara' }, null],
    ['no userName (a queue message)', { chatSessionId: 'S1', number: NUMBER, userName: '' }, null],
    ['a field that is no text', { chatSessionId: {}, number: NUMBER, userName: 'sara' }, null],
    ['a null field', { chatSessionId: 'S1', number: null, userName: 'sara' }, null],
  ])('reads a message with %s', (_case, data, expected) => {
    // A single missing, empty, null or non-text field makes the whole result null; a partial
    // conversation is never expected.
    expect(pushConversation(data)).toEqual(expected);
  });

  it('names the topic by main account and department without a separator', () => {
    expect(pushTopic('acme', '2')).toBe('acme2');
  });
});

describe('the customer name of a push message', () => {
  // The fallback rows end in the number itself: a name of null gives "966512345678 & sara", not "
  // & sara". The refusal and the answer without a code both contain a matching contact, which
  // shows that messageId is checked before the book is searched.
  it.each([
    [
      'the contact book names the number',
      book({
        messageId: 1,
        info: [
          { number: '966500000001', name: 'Huda' },
          { number: NUMBER, name: 'Omar' },
        ],
      }),
      'Omar & sara',
    ],
    [
      'the book keeps the number as a number',
      book({ messageId: '1', info: { '0': { number: 966512345678, name: 'Omar' } } }),
      'Omar & sara',
    ],
    [
      'the first of two matching contacts',
      book({
        messageId: 1,
        info: [
          { number: NUMBER, name: 'Omar' },
          { number: NUMBER, name: 'Other' },
        ],
      }),
      'Omar & sara',
    ],
    [
      'the number is not in the book',
      book({ messageId: 1, info: [{ number: '966500000001', name: 'Huda' }] }),
      `${NUMBER} & sara`,
    ],
    [
      'the contact has no name',
      book({ messageId: 1, info: [{ number: NUMBER, name: null }] }),
      `${NUMBER} & sara`,
    ],
    ['an empty book', book({ messageId: 1 }), `${NUMBER} & sara`],
    [
      'a refusal',
      book({ messageId: 2, info: [{ number: NUMBER, name: 'Omar' }] }),
      `${NUMBER} & sara`,
    ],
    ['a wrong key', book({ messageId: 3 }), `${NUMBER} & sara`],
    [
      'an answer without a code',
      book({ info: [{ number: NUMBER, name: 'Omar' }] }),
      `${NUMBER} & sara`,
    ],
    ['a book that is no collection', book({ messageId: 1, info: 'Omar' }), `${NUMBER} & sara`],
    ['entries that are no records', book({ messageId: 1, info: [null, 5] }), `${NUMBER} & sara`],
    ['a failed request', { ok: false } as const, `${NUMBER} & sara`],
  ])('when %s', (_case, result, title) => {
    expect(pushTitle(contactName(result, NUMBER), 'sara')).toBe(title);
  });

  it('opens /chats with the parameters of a tap in the home list', () => {
    const conversation = { chatSessionId: 'S1', number: NUMBER, userName: 'sara' };
    // The conversation supplies number, chatSessionId and userNameUsed, the title becomes name,
    // and chatRouteParams adds backUrl and showSend.
    expect(pushRouteParams(conversation, 'Omar & sara')).toEqual({
      number: NUMBER,
      chatSessionId: 'S1',
      userNameUsed: 'sara',
      backUrl: 1,
      name: 'Omar & sara',
      showSend: 1,
    });
  });
});
