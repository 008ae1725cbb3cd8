/*
 * Checks how route parameters turn into the opening of an archived conversation, with a plain
 * object in place of the query and no Angular involved. The table covers the choice of composer,
 * the last test the fields for given and not-given values.
 */
import { archiveOpening } from './archive-opening';

function open(params: Record<string, string>, own = 'sara') {
  // A name the object lacks reads as null, just as a query parameter map answers, so the row with
  // {} takes the not-given path.
  return archiveOpening((name) => params[name] ?? null, own);
}

describe('the opening of an archived conversation', () => {
  // In the last row holder and agent are both "0": the names match, yet "0" counts as not given,
  // so the composer is still notes.
  it.each([
    ['the agent’s own live conversation', { userNameThisConv: 'sara' }, 'sara', 'reply'],
    ['own, user names differing in case', { userNameThisConv: 'SaRa' }, 'saRA', 'reply'],
    ['another agent’s live conversation', { userNameThisConv: 'lina' }, 'sara', 'notes'],
    ['the chatbot’s conversation', { userNameThisConv: 'bot' }, 'sara', 'notes'],
    ['no userNameThisConv', {}, 'sara', 'notes'],
    ['an empty userNameThisConv', { userNameThisConv: '' }, 'sara', 'notes'],
    ['userNameThisConv "0"', { userNameThisConv: '0' }, '0', 'notes'],
  ] as const)('%s → the %s composer', (_case, params, own, form) => {
    expect(open(params, own).composer).toBe(form);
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
      number: '966504567890',
      title: 'John Carter',
      liveSessionId: 'live-1',
      pastSessionId: 'past-1',
      holder: 'sara',
      composer: 'reply',
    });
    expect(open({ number: '0', name: '', chatSessionId: '0', chatSessionIdAr: '' })).toEqual({
      number: '',
      title: '',
      liveSessionId: '',
      pastSessionId: '',
      holder: '',
      composer: 'notes',
    });
  });
});
