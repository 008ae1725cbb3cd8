import { archiveOpening } from './archive-opening';

function open(params: Record<string, string>, own = 'sara') {
  return archiveOpening((name) => params[name] ?? null, own);
}

describe('the opening of an archived conversation', () => {
  it.each([
    ['the agent’s own live conversation', { userNameThisConv: 'sara' }, 'sara', 1],
    ['own, user names differing in case', { userNameThisConv: 'SaRa' }, 'saRA', 1],
    ['another agent’s live conversation', { userNameThisConv: 'lina' }, 'sara', 0],
    ['the chatbot’s conversation', { userNameThisConv: 'bot' }, 'sara', 0],
    ['no userNameThisConv', {}, 'sara', 0],
    ['an empty userNameThisConv', { userNameThisConv: '' }, 'sara', 0],
    ['userNameThisConv "0"', { userNameThisConv: '0' }, '0', 0],
  ] as const)('%s → composer form %i', (_case, params, own, form) => {
    expect(open(params, own).showSendMessage).toBe(form);
  });

  it('keeps the parameters as texts, the agent lower-cased, and "0" or "" as not given', () => {
    expect(
      open({
        number: '966504567890',
        name: 'John Carter',
        chatSessionId: 'live-1',
        chatSessionIdAr: 'past-1',
        userNameThisConv: 'Sara',
      }),
    ).toEqual({
      selectNumber: '966504567890',
      selectNumberName: 'John Carter',
      chatSessionId: 'live-1',
      chatSessionIdAr: 'past-1',
      userNameThisConv: 'sara',
      showSendMessage: 1,
    });
    expect(open({ number: '0', name: '', chatSessionId: '0', chatSessionIdAr: '' })).toEqual({
      selectNumber: '',
      selectNumberName: '',
      chatSessionId: '',
      chatSessionIdAr: '',
      userNameThisConv: '',
      showSendMessage: 0,
    });
  });
});
