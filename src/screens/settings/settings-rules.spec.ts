/*
 * Calls the settings screen's rules directly with plain values, so no page, storage or server
 * takes part. The tables cover what is shown for a stored or received value, how a raw answer is
 * sorted into taken, refused or unreadable, and which fields a save sends back. Numbers and their
 * text forms appear side by side because the rules accept both.
 */
import {
  languageButtons,
  memberBoxHeight,
  memberBoxShownHeight,
  pictureAtEnd,
  readMembersAnswer,
  readSettingsAnswer,
  resultTextKey,
  settingsSaveFields,
  statusOf,
  switchState,
} from './settings-rules';

describe('settings rules', () => {
  // 'OK' is the accepted code of a settings read, yet as the result of a save or status change it
  // falls through to the third text.
  it.each([
    [1, 'login_error_for'],
    ['1', 'login_error_for'],
    [2, 'login_error_tow'],
    ['2', 'login_error_tow'],
    [3, 'login_error_three'],
    ['OK', 'login_error_three'],
    [undefined, 'login_error_three'],
  ])('a result code %s is shown with the text %s', (code, key) => {
    expect(resultTextKey(code)).toBe(key);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('the switch at %s sends status %s', (on, status) => {
    expect(statusOf(on)).toBe(status);
  });

  // Only true and the text 'true' turn the switch on, so a stored 1 shows it off although it is
  // truthy.
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
    ['true', true],
    ['false', false],
    [1, false],
  ])('a stored switch value %s shows the switch %s', (stored, shown) => {
    expect(switchState(stored)).toBe(shown);
  });

  it.each([
    ['en', ['en', 'ar'], ['English', 'عربي']],
    ['ar', ['ar', 'en'], ['عربي', 'English']],
  ])('under %s the current language comes first', (language, codes, labels) => {
    const buttons = languageButtons(language);
    expect(buttons.map((b) => b.code)).toEqual(codes);
    expect(buttons.map((b) => b.label)).toEqual(labels);
    expect(buttons.map((b) => b.current)).toEqual([true, false]);
  });

  describe('settings answer', () => {
    const fields = {
      chatAssignment: 2,
      email: 'desk@demo.example',
      mobile: '966500000001',
      startMessage: 'Welcome',
    };

    // The result code is judged first: a missing one is unreadable, any other than the exact 'OK'
    // is refused. Then the order counts: '0' becomes the number 0, while 'latest' makes the whole
    // answer unreadable, so it is asked for again.
    it.each<[object, { kind: string; order?: number }]>([
      [
        { messageId: 'OK', orderList: 1, ...fields },
        { kind: 'taken', order: 1 },
      ],
      [
        { messageId: 'OK', orderList: '0', ...fields },
        { kind: 'taken', order: 0 },
      ],
      [{ messageId: 1, orderList: 1, ...fields }, { kind: 'refused' }],
      [{ messageId: 'ok', orderList: 1, ...fields }, { kind: 'refused' }],
      [{ messageId: 2 }, { kind: 'refused' }],
      [{ orderList: 1 }, { kind: 'unreadable' }],
      [{ messageId: 'OK', orderList: 'latest' }, { kind: 'unreadable' }],
    ])('%j is %j', (answer, expected) => {
      const reading = readSettingsAnswer(answer);
      expect(reading.kind).toBe(expected.kind);
      // Only a taken reading has a value, so the compiler needs this check; a wrong kind has
      // already failed above.
      if (reading.kind === 'taken') {
        expect(reading.value).toEqual({ ...fields, orderList: expected.order });
      }
    });
  });

  describe('member answer', () => {
    // The record is written with '1' first, but rows follow the keys: sara under '0' leads.
    // Presence codes are compared as text, so '2' gives offline, and 0 gives no dot.
    it('keeps the order received, a keyed record by position, with each presence', () => {
      const reading = readMembersAnswer({
        messageId: 1,
        users: {
          '1': { userName: 'omar', online: '2' },
          '0': { userName: 'sara', online: 1 },
          '2': { userName: 'lina', online: 0 },
        },
      });
      expect(reading).toEqual({
        kind: 'taken',
        value: [
          { userName: 'sara', presence: 'online' },
          { userName: 'omar', presence: 'offline' },
          { userName: 'lina', presence: 'none' },
        ],
      });
    });

    // An empty list is a valid team of nobody and is taken; without users there is nothing to
    // list, so the read is repeated.
    it.each([
      [{ messageId: 2, users: [] }, 'refused'],
      [{ users: [] }, 'unreadable'],
      [{ messageId: 1 }, 'unreadable'],
      [{ messageId: 1, users: [] }, 'taken'],
    ])('%j is %s', (answer, kind) => {
      expect(readMembersAnswer(answer).kind).toBe(kind);
    });
  });

  // This height is uncapped: 6 members give 300, above the 200 px maximum that
  // memberBoxShownHeight applies.
  it.each([
    [0, 0],
    [1, 50],
    [3, 150],
    [6, 300],
  ])('%s members open the box to %s px before its maximum', (count, px) => {
    expect(memberBoxHeight(count)).toBe(px);
  });

  describe('settings save', () => {
    const session = { password: 's3cret!', name: 'Sara Ahmed' };
    const record = {
      chatAssignment: 2,
      email: 'desk@demo.example',
      mobile: '966500000001',
      orderList: 1 as const,
      startMessage: 'Welcome',
    };

    // The order argument wins over the record's own: the first row sends 0 although the record
    // holds 1. A null email and an empty startMessage must go back as they came, not be replaced
    // by a default.
    it.each([
      [0, record],
      [1, record],
      [0, { ...record, email: null, startMessage: '' }],
    ])('orderList %s sends the record back unchanged with the password and name', (order, rec) => {
      expect(settingsSaveFields(rec, session, order as 0 | 1)).toEqual({
        chatAssignment: rec.chatAssignment,
        newPassword: 's3cret!',
        email: rec.email,
        name: 'Sara Ahmed',
        mobile: rec.mobile,
        startMessage: rec.startMessage,
        orderList: order,
      });
    });

    // A save can happen before any settings answer was taken; the four record fields are then
    // undefined, while password and name still come from the session.
    it('leaves out what no settings answer gave', () => {
      const fields = settingsSaveFields(undefined, session, 0);
      expect(fields.chatAssignment).toBeUndefined();
      expect(fields.email).toBeUndefined();
      expect(fields.mobile).toBeUndefined();
      expect(fields.startMessage).toBeUndefined();
      expect(fields.newPassword).toBe('s3cret!');
      expect(fields.name).toBe('Sara Ahmed');
    });
  });

  // Four members reach the maximum exactly (4 × 50 = 200); nine would need 450 and are cut to 200.
  it.each([
    [false, 3, 0],
    [true, 0, 0],
    [true, 3, 150],
    [true, 4, 200],
    [true, 9, 200],
  ])('the member box open=%s with %s members is %s px high', (open, count, px) => {
    expect(memberBoxShownHeight(open, count)).toBe(px);
  });

  // A line starts at the right in rtl, so there a left picture is the one at the end. Without a
  // side the picture stays at the start.
  it.each([
    ['left', 'ltr', false],
    ['right', 'ltr', true],
    ['left', 'rtl', true],
    ['right', 'rtl', false],
    [undefined, 'ltr', false],
  ])('a %s picture in %s sits at the end: %s', (floatD, dir, atEnd) => {
    expect(pictureAtEnd(floatD, dir)).toBe(atEnd);
  });
});
