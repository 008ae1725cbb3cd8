import { backTarget, chatsOpening } from './chats-opening';

function open(params: Record<string, string>, own = 'sara') {
  return chatsOpening((name) => params[name] ?? null, own);
}

describe('the reply right of a live conversation', () => {
  it.each([
    ['My chats, the agent’s own conversation', { userNameUsed: 'sara', showSend: '1' }, 1],
    ['My chats, another agent’s conversation', { userNameUsed: 'lina', showSend: '1' }, 1],
    ['the chatbot list, own conversation differing in case', { userNameUsed: 'SaRa' }, 1],
    ['the chatbot list, a conversation the bot holds', { userNameUsed: 'bot' }, 0],
    ['the message copy screen: neither parameter', {}, 0],
    ['showSend given as "0" counts as not given', { userNameUsed: 'bot', showSend: '0' }, 0],
    ['an empty user name counts as not given', { userNameUsed: '', showSend: '1' }, 1],
    ['the queue: no agent yet, showSend given', { userNameUsed: '', showSend: '1' }, 1],
  ] as const)('%s → composer form %i', (_case, params, form) => {
    const opening = open(params);
    expect(opening.showSendMessage).toBe(form);
    expect(opening.notAddressedToAgent).toBe(form === 0);
  });

  it('an own user name of different case still matches the assigned agent', () => {
    expect(open({ userNameUsed: 'sara' }, 'Sara').showSendMessage).toBe(1);
  });

  it('keeps the parameters as texts, the agent lower-cased, and "0" or "" as not given', () => {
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
      selectNumber: '966504567890',
      chatSessionId: 'abc',
      nameUseId: 'John & sara',
      backUrl: '1',
      showSend: 1,
      userNameThisConv: 'sara',
      showSendMessage: 1,
      notAddressedToAgent: false,
    });
    expect(open({ number: '0', chatSessionId: '', name: '0' })).toMatchObject({
      selectNumber: '',
      chatSessionId: '',
      nameUseId: '',
      userNameThisConv: '',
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
