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
  it.each([
    ['', '', { nameEmpty: true, passwordEmpty: true, badFormat: false }],
    ['', 'pw', { nameEmpty: true, passwordEmpty: false, badFormat: false }],
    ['sara@demo', '', { nameEmpty: false, passwordEmpty: true, badFormat: false }],
    ['sara', 'pw', { nameEmpty: false, passwordEmpty: false, badFormat: true }],
  ])('name %j and password %j', (name, password, expected) => {
    expect(checkSignInForm(name, password)).toMatchObject(expected);
  });

  it('passes a well-formed name with its parts', () => {
    expect(checkSignInForm('sara@demo', 'pw').name).toEqual({
      userNameVal: 'sara',
      mainUserName: 'demo',
    });
  });
});
