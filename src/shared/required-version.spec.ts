import { TestBed } from '@angular/core/testing';
import { ChatService } from '../api/chat.service';
import { VersionAnswer } from '../api/answers';
import { CallResult } from '../api/transport';
import { Device } from '../platform/device';
import {
  RequiredVersion,
  VersionVerdict,
  checkRequiredVersion,
  compareVersions,
} from './required-version';

describe('compareVersions', () => {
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
  // A status of 1 counts as a number or as text; with another status, or none, the verdict is
  // 'unknown' even if a version is given.
  it.each([
    [{ status: 1, android: '9.0.0' }, 'outdated'],
    [{ status: 1, android: '1.0.0' }, 'current'],
    [{ status: 1, android: '2.1.0' }, 'current'],
    [{ status: '1', android: '9.0.0' }, 'outdated'],
    [{ status: 0, android: '9.0.0' }, 'unknown'],
    [{}, 'unknown'],
  ])('answer %o gives %s for an installed 2.1.0', (answer, expected) => {
    expect(checkRequiredVersion('2.1.0', answer)).toBe(expected);
  });
});

describe('RequiredVersion', () => {
  // A failed call gives undefined, which is different from 'unknown', the verdict for an answer
  // that arrived without version information.
  it.each<[string, CallResult<VersionAnswer>, VersionVerdict | undefined]>([
    ['an older app', { ok: true, answer: { status: 1, android: '2.2.0' } }, 'outdated'],
    ['a current app', { ok: true, answer: { status: 1, android: '2.1.0' } }, 'current'],
    ['an answer without a version', { ok: true, answer: { status: 0 } }, 'unknown'],
    ['a failed call', { ok: false }, undefined],
  ])('%s, asked once the platform is ready', async (_case, answer, verdict) => {
    const steps: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: Device,
          useValue: {
            ready: async () => void steps.push('ready'),
            // The comma expression records the step and then yields the version, so the list shows
            // when the call was made.
            appVersion: async () => (steps.push('installed'), '2.1.0'),
          },
        },
        {
          provide: ChatService,
          useValue: {
            version: async (record: object) => (steps.push(JSON.stringify(record)), answer),
          },
        },
      ],
    });
    expect(await TestBed.inject(RequiredVersion).check()).toBe(verdict);
    // The order is the same for each case, the failed call included; '{}' shows that the service
    // is asked with an empty record.
    expect(steps).toEqual(['ready', 'installed', '{}']);
  });
});
