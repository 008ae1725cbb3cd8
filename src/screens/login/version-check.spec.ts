/*
 * Fixes how dotted versions are ordered and how a version answer turns into 1, 0 or 3 against an
 * installed 2.1.0.
 */
import { checkRequiredVersion, compareVersions } from './version-check';

describe('compareVersions', () => {
  // Parts compare as numbers: '1.9' is older than '1.10' because 9 < 10, where comparing text
  // would say the opposite.
  it.each([
    ['2.0', '2.0.0', false],
    ['2.10.0', '2.9.9', false],
    ['1.9', '1.10', true],
    ['2.0.beta', '2.0.1', true],
    ['2.0.1', '2.0.beta', false],
    ['2.1.0', '2.1.0', false],
    ['2', '2.0.0.1', true],
    ['3.0.0', '10.0.0', true],
    ['', '0.0.1', true],
  ])('installed %s, required %s: update %s', (installed, required, expected) => {
    expect(compareVersions(installed, required)).toBe(expected);
  });
});

describe('checkRequiredVersion', () => {
  it.each([
    [{ status: 1, android: '9.0.0' }, 1],
    [{ status: 1, android: '1.0.0' }, 0],
    [{ status: '1', android: '9.0.0' }, 1],
    [{ status: 0, android: '9.0.0' }, 3],
    [{}, 3],
  ])('answer %o gives %s for an installed 2.1.0', (answer, expected) => {
    expect(checkRequiredVersion('2.1.0', answer)).toBe(expected);
  });
});
