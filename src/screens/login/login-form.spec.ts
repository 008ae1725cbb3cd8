/*
 * Pins down how a sign-in name is split and which form flags follow, calling the two pure
 * functions directly without any Angular set-up.
 */
import { checkSignInForm, splitSignInName } from './login-form';

describe('splitSignInName', () => {
  it.each([
    ['sara@demo', 'sara', 'demo'],
    ['@demo', '', 'demo'],
    ['sara@', 'sara', ''],
    ['sara@demo@extra', 'sara', 'demo'],
    ['sara@@demo', 'sara', ''],
  ])('%s splits into %s and %s', (combined, userNameVal, mainUserName) => {
    expect(splitSignInName(combined)).toEqual({ userNameVal, mainUserName });
  });

  it('has no parts without an "@"', () => {
    expect(splitSignInName('sara')).toBeUndefined();
  });
});

describe('checkSignInForm', () => {
  // An empty field ends the check before the format is looked at, so the empty name in the first
  // two rows is not also badly formatted.
  it.each([
    ['', '', { nameEmpty: true, passwordEmpty: true, badFormat: false }],
    ['', 'pw', { nameEmpty: true, passwordEmpty: false, badFormat: false }],
    ['sara@demo', '', { nameEmpty: false, passwordEmpty: true, badFormat: false }],
    ['sara', 'pw', { nameEmpty: false, passwordEmpty: false, badFormat: true }],
  ])('name %j and password %j', (name, password, expected) => {
    expect(checkSignInForm(name, password)).toMatchObject(expected);
  });

  // Trimming affects the outer ends only: " sara @ demo " becomes "sara @ demo", and the spaces
  // beside the "@" stay in the parts.
  it.each([
    ['sara@demo ', 'sara', 'demo'],
    ['  sara@demo\t', 'sara', 'demo'],
    ['\nsara@demo\u00a0', 'sara', 'demo'],
    [' sara @ demo ', 'sara ', ' demo'],
  ])('takes the name %j without the white space around it', (typed, userNameVal, mainUserName) => {
    expect(checkSignInForm(typed, 'pw').name).toEqual({ userNameVal, mainUserName });
  });

  it('counts a name of white space only as empty and keeps a password of spaces', () => {
    expect(checkSignInForm('   ', '  ')).toMatchObject({ nameEmpty: true, passwordEmpty: false });
    expect(checkSignInForm('sara@demo', '  ')).toMatchObject({ passwordEmpty: false });
  });

  it('passes a well-formed name with its parts', () => {
    expect(checkSignInForm('sara@demo', 'pw').name).toEqual({
      userNameVal: 'sara',
      mainUserName: 'demo',
    });
  });
});
