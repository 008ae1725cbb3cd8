/*
 * Feeds fixed answers straight to readFastResponses and compares what it returns. The cases part
 * answers that count as read, even with no rows to show, from those reported as 'unreadable',
 * which requestList would ask for again.
 */
import { readFastResponses } from './fast-responses';

describe('readFastResponses', () => {
  it.each([
    [
      'rows in the order received, twins kept',
      {
        messageId: 1,
        data: [
          { name: 'Hello', description: 'Hello, how can I help?' },
          { name: 'Hello', description: 'Good morning!' },
          { name: 'Bye', description: 'Thank you for writing.' },
        ],
      },
      {
        entries: [
          { name: 'Hello', description: 'Hello, how can I help?' },
          { name: 'Hello', description: 'Good morning!' },
          { name: 'Bye', description: 'Thank you for writing.' },
        ],
      },
    ],
    ['an empty list', { messageId: 1, data: [] }, { entries: [] }],
    ['success without data', { messageId: 1 }, { entries: [] }],
    ['a failure code', { messageId: 2, data: [{ name: 'a', description: 'b' }] }, { entries: [] }],
    ['no result code', { data: [] }, 'unreadable'],
    ['data that is no list', { messageId: 1, data: 'oops' }, 'unreadable'],
    ['rows that are not records', { messageId: 1, data: ['a'] }, 'unreadable'],
  ])('%s', (_case, answer, reading) => {
    // The cast lets malformed answers past the type check. In the failure-code case a row is
    // present yet dropped, because the result code is tested before the data.
    expect(readFastResponses(answer as never)).toEqual(reading);
  });
});
