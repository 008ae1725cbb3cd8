/*
 * Checks the two steps by which a voice message becomes playable: `extractAudioSrc` rewrites one
 * text, and `convertAudioFilesInBackground` walks a list and writes the outcome into its items.
 * The conversion call is a mock throughout, so a test sees both what was asked for and what came
 * of the answer. The three kinds of result matter most: rewritten markup, "error" and null. The
 * first two finish an item, while null leaves it waiting for a later pass. The last tests hold the
 * conversion open by hand or change state during it, to show order, overlap and stopping.
 */
import { ConvertDataAnswer } from '../../api/answers';
import { ConvertDataRequest } from '../../api/records';
import { CallResult } from '../../api/transport';
import { AUDIO_ERROR, convertAudioFilesInBackground, extractAudioSrc } from './audio-conversion';
import { AUDIO_PLACEHOLDER, MessageItem, buildMessageItem } from './message-item';

const CONVERTED = 'https://convert.example/out/v.mp3';

/**
 * Gives the same answer to every call, success by default. The unused parameter is declared so
 * that `mock.calls` is typed and a test can read `record.link` from it.
 */
function converter(
  answer: CallResult<ConvertDataAnswer> = { ok: true, answer: { link: CONVERTED } },
) {
  return vi.fn(async (_record: ConvertDataRequest) => answer);
}

/**
 * `controls` is written bare on purpose: once the text has been parsed and serialised again it
 * reads `controls=""`, which is how expected results spell it.
 */
const voice = (src: string) => `<audio controls><source src="${src}" type="audio/ogg"></audio>`;

describe('extractAudioSrc', () => {
  it('asks for the conversion of an ".ogg" recording and points the player at the answer', async () => {
    const convert = converter();
    // The non-breaking space and the `<br>` are cut out with nothing put in their place, so
    // "hi&nbsp;there<br>" becomes "hithere". The placeholder survives here because removing it is
    // the task of the background pass.
    const result = await extractAudioSrc(
      `hi&nbsp;there<br>${voice('https://m.example/v.ogg')}${AUDIO_PLACEHOLDER}`,
      convert,
      'sara',
    );
    expect(convert).toHaveBeenCalledWith({ link: 'https://m.example/v.ogg', user: 'sara' });
    expect(result).toBe(
      `hithere<audio controls=""><source src="${CONVERTED}" type="audio/ogg"></audio>${AUDIO_PLACEHOLDER}`,
    );
  });

  // The ending is compared with case and against the whole attribute: "v.OGG" fails, and so does
  // "v.ogg?x=1", which ends in "?x=1". A missing `src` is final as well, unlike a missing `source`
  // element.
  it.each([
    ['the MP3 extension', voice('https://m.example/v.mp3')],
    ['the upper-case OGG extension', voice('https://m.example/v.OGG')],
    ['a query after ".ogg"', voice('https://m.example/v.ogg?x=1')],
    ['a source without src', '<audio><source type="audio/ogg"></audio>'],
  ])('gives "error" without asking for a recording with %s', async (_case, msg) => {
    const convert = converter();
    expect(await extractAudioSrc(msg, convert, 'sara')).toBe(AUDIO_ERROR);
    expect(convert).not.toHaveBeenCalled();
  });

  // The selector wants a `source` below an `audio` element. Without one the result is null and not
  // "error", which tells the pass to leave the item as it is and try again.
  it.each([
    [
      'an audio element with its own src and no source',
      '<audio src="https://m.example/v.ogg"></audio>',
    ],
    ['a source outside any audio element', '<video><source src="https://m.example/v.ogg"></video>'],
    ['no audio at all', 'hello'],
  ])('gives none for %s', async (_case, msg) => {
    const convert = converter();
    expect(await extractAudioSrc(msg, convert, 'sara')).toBeNull();
    expect(convert).not.toHaveBeenCalled();
  });

  // A failed request and an answer without link both reach the address check as undefined, so one
  // check covers the five rows. The cast gives the differently shaped answers one common type.
  it.each([
    ['a failed request', { ok: false }],
    ['an answer without link', { ok: true, answer: {} }],
    ['an empty link', { ok: true, answer: { link: '' } }],
    ['a script address', { ok: true, answer: { link: 'javascript:alert(1)' } }],
    ['a data: address', { ok: true, answer: { link: 'data:audio/mp3;base64,AAAA' } }],
  ] as [string, CallResult<ConvertDataAnswer>][])('gives "error" for %s', async (_case, answer) => {
    expect(await extractAudioSrc(voice('https://m.example/v.ogg'), converter(answer), 'sara')).toBe(
      AUDIO_ERROR,
    );
  });

  it('gives "error" when the conversion call throws', async () => {
    // The rejection is caught inside `extractAudioSrc`, which logs it and returns "error"; the log
    // is silenced to keep the test output readable.
    const convert = vi.fn(async () => {
      throw new Error('down');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await extractAudioSrc(voice('v.ogg'), convert, 'sara')).toBe(AUDIO_ERROR);
    log.mockRestore();
  });

  it('converts only the first source inside an audio element', async () => {
    const convert = converter();
    // This text has no `controls`, so it comes back unchanged except for the first address.
    // "b.ogg" stays although it is a recording too.
    const result = await extractAudioSrc(
      '<audio><source src="a.ogg"><source src="b.ogg"></audio>',
      convert,
      'sara',
    );
    expect(convert).toHaveBeenCalledWith({ link: 'a.ogg', user: 'sara' });
    expect(result).toBe(`<audio><source src="${CONVERTED}"><source src="b.ogg"></audio>`);
  });

  it('runs nothing of the message while parsing it', async () => {
    const win = window as unknown as { parsedAndRan?: number };
    await extractAudioSrc(
      `<img src="x" onerror="window.parsedAndRan = 1"><script>window.parsedAndRan = 1</script>${voice('v.ogg')}`,
      converter(),
      'sara',
    );
    // An image's error handler would run some time after the call has returned. Checking at once
    // would pass even if the handler were still to come, hence this short wait in real time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(win.parsedAndRan).toBeUndefined();
  });
});

/**
 * Builds items through `buildMessageItem`, so `isVoice` and `conversion` get the values the
 * screens work with; `fields` is laid over them afterwards to force a special state. The text
 * doubles as the id.
 */
function item(msg: string, fields: Partial<MessageItem> = {}): MessageItem {
  const built = buildMessageItem({ id: msg, txt: msg, support: 0 }, 'chat', '1', 's', '/media/');
  if (!built) throw new Error('expected an item');
  return { ...built, ...fields };
}

describe('convertAudioFilesInBackground', () => {
  it('makes a converted item done, without its placeholder, and reports it', async () => {
    const voiceItem = item(voice('https://m.example/v.ogg'));
    // Makes sure of the starting point: an item that is not a waiting voice message would be
    // skipped, and the checks below would then say nothing about conversion.
    expect(voiceItem).toMatchObject({ isVoice: true, conversion: 'waiting' });
    const changed = vi.fn();
    await convertAudioFilesInBackground([voiceItem], {
      convertData: converter(),
      user: 'sara',
      changed,
    });
    expect(voiceItem.conversion).toBe('done');
    expect(voiceItem.markup).toBe(
      `<audio controls=""><source src="${CONVERTED}" type="audio/ogg"></audio>`,
    );
    expect(changed).toHaveBeenCalledWith(voiceItem);
  });

  it('leaves "error" as the whole text of an item that cannot be converted, and is done with it', async () => {
    const bad = item(voice('https://m.example/v.mp3'));
    const convert = converter();
    // "error" is a result like any other for the pass: it replaces the markup and sets the item to
    // done. The second run therefore skips it before its text is parsed.
    await convertAudioFilesInBackground([bad], { convertData: convert, user: 'sara' });
    expect(bad).toMatchObject({ markup: 'error', conversion: 'done' });
    await convertAudioFilesInBackground([bad], { convertData: convert, user: 'sara' });
    expect(bad.markup).toBe('error');
  });

  it('keeps an item without a recording source waiting, and tries it again on the next pass', async () => {
    // This audio element carries its own `src`, so the item counts as waiting but yields null. The
    // pass then changes neither markup nor state and does not call `changed`.
    const waiting = item('<audio src="https://m.example/v.ogg"></audio>');
    const before = waiting.markup;
    const changed = vi.fn();
    await convertAudioFilesInBackground([waiting], {
      convertData: converter(),
      user: 'sara',
      changed,
    });
    expect(waiting).toMatchObject({ markup: before, conversion: 'waiting' });
    expect(changed).not.toHaveBeenCalled();

    // Stands for markup that has gained its `source` in the meantime. The retry works because the
    // first pass took the item out of the set of running conversions even though nothing was
    // converted.
    waiting.markup = `${voice('https://m.example/v.ogg')}${AUDIO_PLACEHOLDER}`;
    await convertAudioFilesInBackground([waiting], { convertData: converter(), user: 'sara' });
    expect(waiting.conversion).toBe('done');
  });

  it('skips items that are not voice messages or are already done', async () => {
    const convert = converter();
    const plain = item('hello');
    const done = item(voice('https://m.example/v.ogg'), { conversion: 'done' });
    // The markup holds a convertible recording, but the item was built from "x" and is not flagged
    // as voice. The pass goes by the flag and does not look into the markup.
    const notFlagged = item('x', { markup: voice('https://m.example/v.ogg') });
    await convertAudioFilesInBackground([plain, done, notFlagged], {
      convertData: convert,
      user: 'sara',
    });
    expect(convert).not.toHaveBeenCalled();
    expect(done.markup).toContain('https://m.example/v.ogg');
  });

  it('converts one item after the other, in list order, and goes on after a failure', async () => {
    const started: string[] = [];
    const pending: ((answer: CallResult<ConvertDataAnswer>) => void)[] = [];
    // Every call records its link and parks its resolver, so the test decides when a conversion
    // ends. `pending` is indexed by start order, not by place in the list: `pending[1]` belongs to
    // `items[2]`.
    const convert = vi.fn(
      (record: ConvertDataRequest) =>
        new Promise<CallResult<ConvertDataAnswer>>((resolve) => {
          started.push(record.link);
          pending.push(resolve);
        }),
    );
    const items = [item(voice('1.ogg')), item('text'), item(voice('2.ogg')), item(voice('3.ogg'))];
    const pass = convertAudioFilesInBackground(items, { convertData: convert, user: 'sara' });

    await vi.waitFor(() => expect(started).toEqual(['1.ogg']));
    pending[0]({ ok: false });
    // The exact list is the point: "3.ogg" must not appear while "2.ogg" is still open, and the
    // failure of "1.ogg" must not end the pass.
    await vi.waitFor(() => expect(started).toEqual(['1.ogg', '2.ogg']));
    expect(items[0].markup).toBe('error');
    pending[1]({ ok: true, answer: { link: 'two.mp3' } });
    await vi.waitFor(() => expect(started).toEqual(['1.ogg', '2.ogg', '3.ogg']));
    pending[2]({ ok: true, answer: { link: 'three.mp3' } });
    await pass;

    // The plain text item is skipped by the pass, so its "done" comes from the way it was built.
    expect(items.map((i) => i.conversion)).toEqual(['done', 'done', 'done', 'done']);
    expect(items[2].markup).toContain('src="two.mp3"');
    expect(items[3].markup).toContain('src="three.mp3"');
  });

  it('never converts one item twice when two passes overlap', async () => {
    let release!: () => void;
    const convert = vi.fn(
      () =>
        new Promise<CallResult<ConvertDataAnswer>>((resolve) => {
          release = () => resolve({ ok: true, answer: { link: CONVERTED } });
        }),
    );
    const items = [item(voice('1.ogg'))];
    const first = convertAudioFilesInBackground(items, { convertData: convert, user: 'sara' });
    await vi.waitFor(() => expect(convert).toHaveBeenCalled());
    // The second pass is awaited while the first still hangs on its conversion. It must step over
    // the busy item and return; if it waited for that conversion, the test would never get to
    // `release`.
    await convertAudioFilesInBackground(items, { convertData: convert, user: 'sara' });
    release();
    await first;
    expect(convert.mock.calls).toEqual([[{ link: '1.ogg', user: 'sara' }]]);
  });

  it('stops before its next conversion once the screen is left', async () => {
    const convert = converter();
    let current = true;
    const items = [item(voice('1.ogg')), item(voice('2.ogg'))];
    await convertAudioFilesInBackground(items, {
      // The screen is left in the middle of the first conversion. `isCurrent` is asked before each
      // item, so the running conversion is completed and the second one is not begun.
      convertData: async (record) => {
        current = false;
        return convert(record);
      },
      user: 'sara',
      isCurrent: () => current,
    });
    expect(convert.mock.calls.map(([record]) => record.link)).toEqual(['1.ogg']);
    expect(items[1].conversion).toBe('waiting');
  });
});
