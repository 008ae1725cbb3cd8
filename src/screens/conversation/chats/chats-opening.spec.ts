/*
 * Pins down how route parameters turn into the opening of a live conversation. `open` feeds
 * `chatsOpening` from a plain object, and the tables go through the reply right, the given-or-not
 * rule and the back target. Either condition is enough for the reply composer: the agent holds the
 * conversation, or `showSend` is given.
 */
import { backTarget, chatsOpening } from './chats-opening';

/**
 * A name absent from `params` reads as null, like a route parameter that was not passed.
 */
function open(params: Record<string, string>, own = 'sara') {
  return chatsOpening((name) => params[name] ?? null, own);
}

describe('the reply right of a live conversation', () => {
  it.each([
    ['My chats, the agent’s own conversation', { userNameUsed: 'sara', showSend: '1' }, 'reply'],
    ['My chats, another agent’s conversation', { userNameUsed: 'lina', showSend: '1' }, 'reply'],
    ['the chatbot list, own conversation differing in case', { userNameUsed: 'SaRa' }, 'reply'],
    ['the chatbot list, a conversation the bot holds', { userNameUsed: 'bot' }, 'notes'],
    ['the message copy screen: neither parameter', {}, 'notes'],
    ['showSend given as "0" counts as not given', { userNameUsed: 'bot', showSend: '0' }, 'notes'],
    ['an empty user name counts as not given', { userNameUsed: '', showSend: '1' }, 'reply'],
    ['the queue: no agent yet, showSend given', { userNameUsed: '', showSend: '1' }, 'reply'],
  ] as const)('%s → the %s composer', (_case, params, form) => {
    expect(open(params).composer).toBe(form);
  });

  it('an own user name of different case still matches the assigned agent', () => {
    expect(open({ userNameUsed: 'sara' }, 'Sara').composer).toBe('reply');
  });

  it('keeps the parameters as texts, the agent lower-cased, and "0" or "" as not given', () => {
    // `holder` comes out lower-cased from "Sara", while the title keeps its capitals and its "&".
    expect(
      open({
        number: '966504567890',
        chatSessionId: 'abc',
        name: 'John & sara',
        backUrl: '1',
        showSend: '1',
        userNameUsed: 'Sara',
      }),
    ).toEqual({
      number: '966504567890',
      chatSessionId: 'abc',
      title: 'John & sara',
      backTo: 'home',
      holder: 'sara',
      composer: 'reply',
    });
    // With `backUrl` absent the target falls to the chatbot list, and "0" becomes an empty text
    // even for the title.
    expect(open({ number: '0', chatSessionId: '', name: '0' })).toMatchObject({
      number: '',
      chatSessionId: '',
      title: '',
      backTo: 'chatbot',
      holder: '',
    });
  });

  it.each([
    ['1', 'home'],
    ['', 'chatbot'],
    ['2', 'chatbot'],
  ] as const)('backUrl %j leads back to %s', (backUrl, target) => {
    expect(backTarget(backUrl)).toBe(target);
  });
});
