/*
 * Pins down how buildMessageItem turns a server record into a displayed item: which case a text
 * falls into, what markup comes out of it, and how the other fields are converted. Most cases go
 * through the build helper, which supplies the same number, session and media prefix and treats a
 * null result as an error. Cases that need a null result, another prefix or a record without the
 * helper's defaults call buildMessageItem directly. Expected markup is compared whole, so a change
 * of a single space in the output shows up here.
 */
import { MessageRecord } from '../../api/answers';
import {
  APP_FILE_ICON,
  AUDIO_PLACEHOLDER,
  MessageItem,
  MessageKind,
  SERVER_FILE_ICON,
  buildMessageItem,
  isImageAddress,
} from './message-item';

const MEDIA = 'https://media.example.com/';
const NUMBER = '966512345678';
const SESSION = 'S-42';

/**
 * The text is spread last, so a txt in extra can't replace the one given. The defaults id 1 and
 * support 1 come first, so extra overrides them, even with an explicit undefined.
 */
function build(txt: string, kind: MessageKind = 'chat', extra: MessageRecord = {}): MessageItem {
  const item = buildMessageItem({ id: 1, support: 1, ...extra, txt }, kind, NUMBER, SESSION, MEDIA);
  if (!item) throw new Error('expected an item');
  return item;
}

/**
 * The handler must match, letter for letter, the one buildMessageItem removes. The space before it
 * is not part of the match, which is why the expected markup ends in a space and ">".
 */
const picture = (name: string) => `<img src="${MEDIA}${name}" onclick="return fullImg(this)">`;
/**
 * Its source address starts with the media prefix in double quotes, so this text passes the media
 * test as well as the audio test. That makes it able to show which of the two is tried first.
 */
const voice = `<audio controls><source src="${MEDIA}v.ogg"></audio>`;

describe('buildMessageItem: classification', () => {
  // Each text satisfies the test of its row and every later one, so a row passes only when the
  // tests are tried in order and the first that holds decides.
  it.each([
    [
      'buttons before everything else',
      `Btn[(RT)]Yes[(BS)] Txt[(RT)] ${voice} ${picture('a.jpg')}`,
      { isVoice: false, isMedia: false, image: '', conversion: 'done' },
      '<button class="buttonFromDarvela">Yes</button><br>',
    ],
    [
      'the letters BS alone count as a button marker',
      `JOBS Txt[(RT)] ${voice}`,
      { isVoice: false, isMedia: false },
      '',
    ],
    [
      'quick reply before audio and media',
      `Txt[(RT)]Yes ${voice} ${picture('a.jpg')}`,
      { isVoice: false, isMedia: false, image: '', conversion: 'done' },
      `Txt[(RT)]Yes ${voice} ${picture('a.jpg')}`,
    ],
    [
      'audio before media',
      `${voice} ${picture('a.jpg')}`,
      { isVoice: true, isMedia: false, image: '', conversion: 'waiting' },
      `${voice} ${picture('a.jpg')}${AUDIO_PLACEHOLDER}`,
    ],
    [
      'media with a picture',
      `look ${picture('a.jpg')}`,
      { isVoice: false, isMedia: true, image: `${MEDIA}a.jpg`, conversion: 'done' },
      `look <img src="${MEDIA}a.jpg" >`,
    ],
    [
      'plain text',
      'hello <b>there</b>',
      { isVoice: false, isMedia: false, image: '', conversion: 'done' },
      'hello <b>there</b>',
    ],
  ])('%s', (_case, txt, flags, msg) => {
    // In the JOBS row the last two letters of the word are enough to send the text to
    // parseResponse, which finds no button in it and yields empty markup.
    const item = build(txt);
    expect(item).toMatchObject(flags);
    expect(item.markup).toBe(msg);
  });

  it.each([
    ['bot', 'Yes please'],
    ['chat', 'Txt[(RT)]Yes please'],
  ] as const)('a quick reply in a %s record shows %j', (kind, msg) => {
    expect(build('Txt[(RT)]Yes please', kind).markup).toBe(msg);
  });

  // A string pattern given to replace changes one occurrence, so the second marker stays in the
  // text.
  it('removes only the first quick-reply marker of a bot record', () => {
    expect(build('Txt[(RT)]a Txt[(RT)]b', 'bot').markup).toBe('a Txt[(RT)]b');
  });

  // The media test looks for src=" directly followed by the prefix. Single quotes fail it,
  // although the pattern that finds the picture address accepts them.
  it('is not media when the prefix appears without the src attribute before it', () => {
    expect(build(`see ${MEDIA}a.jpg`).isMedia).toBe(false);
    expect(build(`<img src='${MEDIA}a.jpg'>`).isMedia).toBe(false);
  });
});

describe('buildMessageItem: pictures', () => {
  it.each([
    ['a.jpg', true],
    ['a.jpeg', true],
    ['a.png', true],
    ['a.gif', true],
    ['a.webp', true],
    ['a.bmp', true],
    ['a.svg', true],
    ['photo.JPG', true],
    ['a.PnG', true],
    ['photo.jpg?x=1', false],
    ['clip.mp4', false],
    ['jpg', false],
    ['a.tiff', false],
  ])('%s is a picture address: %s', (name, expected) => {
    expect(isImageAddress(name)).toBe(expected);
    const item = build(picture(name));
    expect(item.isMedia).toBe(true);
    // The address is stored whatever its extension; the extension only decides whether the click
    // handler is taken out. So clip.mp4 still fills image but keeps its handler.
    expect(item.image).toBe(`${MEDIA}${name}`);
    expect(item.markup.includes('onclick="return fullImg(this)"')).toBe(!expected);
  });

  it.each([
    ['single quotes and spaces around "="', `<IMG alt="x" SRC = '${MEDIA}b.png'>`, `${MEDIA}b.png`],
    ['the first picture of two', `${picture('1.png')}${picture('2.png')}`, `${MEDIA}1.png`],
    [
      'a picture with no src before one with it',
      `<img alt="a"><img src="${MEDIA}c.gif">`,
      `${MEDIA}c.gif`,
    ],
    [
      'a data-src attribute is no src',
      `<img data-src="x.png" src="${MEDIA}d.png">`,
      `${MEDIA}d.png`,
    ],
  ])('finds the address with %s', (_case, txt, image) => {
    // The surrounding link carries the double-quoted prefix, so even the row with single quotes
    // counts as media. Its own src is never taken as the address, because the search wants an img
    // element.
    expect(build(`<a src="${MEDIA}">${txt}</a>`).image).toBe(image);
  });

  it('marks media without any picture with an empty address', () => {
    const item = build(`<video src="${MEDIA}v.mp4"></video>`);
    expect(item).toMatchObject({ isMedia: true, image: '' });
    expect(item.markup).toBe(`<video src="${MEDIA}v.mp4"></video>`);
  });

  it('removes only the first click handler of a picture message', () => {
    const item = build(`${picture('1.png')}${picture('2.png')}`);
    expect(item.markup).toBe(
      `<img src="${MEDIA}1.png" ><img src="${MEDIA}2.png" onclick="return fullImg(this)">`,
    );
  });

  // Without the check for an empty prefix, the test would shrink to src=" and this picture would
  // count as media.
  it('never counts media when the media host prefix is empty', () => {
    const item = buildMessageItem(
      { txt: picture('a.jpg'), support: 0 },
      'chat',
      NUMBER,
      SESSION,
      '',
    );
    // A null item would give undefined here and fail, so this also proves that an item was built.
    expect(item?.isMedia).toBe(false);
  });
});

describe('buildMessageItem: the file icon', () => {
  it.each([
    ['plain text', `file: ${SERVER_FILE_ICON}`, `file: ${APP_FILE_ICON}`],
    [
      'a voice message',
      `${voice}${SERVER_FILE_ICON}`,
      `${voice}${APP_FILE_ICON}${AUDIO_PLACEHOLDER}`,
    ],
    [
      'media that is not a picture',
      `<a href="${MEDIA}f.pdf" src="${MEDIA}f.pdf">${SERVER_FILE_ICON}</a>`,
      `<a href="${MEDIA}f.pdf" src="${MEDIA}f.pdf">${APP_FILE_ICON}</a>`,
    ],
    ['a quick reply in a bot record', `Txt[(RT)]${SERVER_FILE_ICON}`, SERVER_FILE_ICON],
    [
      'a picture message',
      `${SERVER_FILE_ICON}${picture('a.png')}`,
      `${SERVER_FILE_ICON}<img src="${MEDIA}a.png" >`,
    ],
  ])('in %s', (_case, txt, msg) => {
    // The picture and quick-reply rows keep the server's icon because those cases start again from
    // the received text. The other rows go on with the text whose icon was already replaced.
    expect(build(txt, 'bot').markup).toBe(msg);
  });

  it.each([
    ['a right-to-left override', '\u202Egnp.exe', 'gnp.exe'],
    ['embeddings', '\u202Areport\u202B\u202C\u202D.pdf', 'report.pdf'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069.pdf', 'abc.pdf'],
    ['the two marks', '\u200Fملف\u200E.pdf', 'ملف.pdf'],
    ['Arabic without controls', 'فاتورة.pdf', 'فاتورة.pdf'],
  ])('shows a file name with %s without direction controls', (_case, name, shown) => {
    // The link has an href but no src, so it is handled as plain text and keeps the cleaned file
    // name.
    const link = (text: string, icon: string) =>
      `<a href="${MEDIA}f.pdf" target="_blank" rel="noopener">${icon} ${text}</a>`;
    expect(build(link(name, SERVER_FILE_ICON)).markup).toBe(link(shown, APP_FILE_ICON));
  });

  it('keeps direction marks in a text that is no file message', () => {
    expect(build('\u200Fمرحبا hello').markup).toBe('\u200Fمرحبا hello');
  });

  it('replaces only the first server icon', () => {
    expect(build(`${SERVER_FILE_ICON}${SERVER_FILE_ICON}`).markup).toBe(
      `${APP_FILE_ICON}${SERVER_FILE_ICON}`,
    );
  });

  it('leaves an icon with other spacing alone', () => {
    // The icon is matched exactly, so one space in place of the seven is enough for it not to be
    // recognised.
    const near = SERVER_FILE_ICON.replace('       ', ' ');
    expect(build(near).markup).toBe(near);
  });

  it('is dropped by the button parser, which starts again from the text as received', () => {
    expect(build(`${SERVER_FILE_ICON}Btn[(RT)]A[(BS)]`).markup).toBe(
      '<button class="buttonFromDarvela">A</button><br>',
    );
  });
});

describe('buildMessageItem: line breaks', () => {
  it.each([
    ['a carriage return and line feed', 'one\r\ntwo\r\nthree', 'one<br>two<br>three'],
    ['a lone line feed', 'one\ntwo', 'one\ntwo'],
    ['a lone carriage return', 'one\rtwo', 'one\rtwo'],
    ['a voice message', `a\r\n${voice}`, `a<br>${voice}${AUDIO_PLACEHOLDER}`],
  ])('%s', (_case, txt, msg) => {
    // Breaks are converted last, on the finished markup, so the voice row gets both its break and
    // the placeholder.
    expect(build(txt).markup).toBe(msg);
  });
});

describe('buildMessageItem: bot and chat records', () => {
  const record: MessageRecord = {
    id: 17,
    txt: 'hi',
    time: '10:15',
    date: '2024-05-01',
    dateId: 20240501,
    support: '1',
    msgStatus: 'read',
    msgFail: 'blocked',
    filePath: 'uploads/a.pdf',
    privateNote: '1',
  };

  // The extra mobile value differs from NUMBER, so the comparison fails if the number is read from
  // the record or the field is copied along. The numeric dateId must come out as text.
  it('fills a chat record from the record, the screen number and the session asked for', () => {
    expect(
      buildMessageItem(
        { ...record, mobile: 'other' } as MessageRecord,
        'chat',
        NUMBER,
        SESSION,
        MEDIA,
      ),
    ).toEqual({
      id: 17,
      isVoice: false,
      image: '',
      isMedia: false,
      conversion: 'done',
      number: NUMBER,
      markup: 'hi',
      time: '10:15',
      failureReason: 'blocked',
      date: '2024-05-01',
      dateId: '20240501',
      side: 'company',
      filePath: 'uploads/a.pdf',
      deliveryState: 'read',
      sessionId: SESSION,
      isNote: true,
    });
  });

  it('gives a bot record no file, delivery state or note, whatever it carries', () => {
    expect(buildMessageItem(record, 'bot', NUMBER, SESSION, MEDIA)).toMatchObject({
      filePath: null,
      deliveryState: null,
      isNote: false,
      failureReason: 'blocked',
      side: 'company',
    });
  });

  it.each([
    ['a number', 7],
    ['a text', '7'],
  ])('keeps the id as %s', (_case, id) => {
    // toBe tells 7 from "7", so converting the id either way would fail.
    expect(build('x', 'chat', { id }).id).toBe(id);
  });

  it.each([
    [{ support: 0 }, 'customer'],
    [{ support: '0' }, 'customer'],
    [{ support: 1 }, 'company'],
    [{ support: '1' }, 'company'],
    [{ support: 2 }, 'none'],
    [{ support: -1 }, 'none'],
    [{ support: '' }, 'none'],
    [{ support: undefined }, 'none'],
  ])('takes the side from %j', (extra, side) => {
    // The empty text needs its own check in the code, since Number('') is 0 and would make the
    // message the customer's.
    expect(build('x', 'chat', extra).side).toBe(side);
  });

  it.each([
    [{ privateNote: 0 }, 'isNote', false],
    [{ privateNote: 1 }, 'isNote', true],
    [{ privateNote: '1' }, 'isNote', true],
    [{ privateNote: undefined }, 'isNote', false],
    [{ msgStatus: undefined }, 'deliveryState', null],
    [{ msgStatus: '' }, 'deliveryState', null],
    [{ filePath: null }, 'filePath', null],
  ] as const)('reads a chat record with %j as %s %j', (extra, field, value) => {
    // An empty msgStatus becomes null rather than "", so there is a single value for no state.
    expect(build('x', 'chat', extra)[field]).toBe(value);
  });

  // The helper would add an id and a side, so the record here holds nothing but its text. Missing
  // values must not turn into the word "undefined".
  it.each(['', 'hello'])('reads a missing field of %j as empty text', (txt) => {
    const item = buildMessageItem({ txt }, 'chat', NUMBER, SESSION, MEDIA);
    expect(item).toMatchObject({ time: '', date: '', dateId: '', failureReason: '', markup: txt });
  });
});

describe('buildMessageItem: "userChat"', () => {
  it('gives no item for a bot record', () => {
    // Called directly because build throws on null.
    expect(buildMessageItem({ id: 1, txt: 'userChat' }, 'bot', NUMBER, SESSION, MEDIA)).toBeNull();
  });

  it.each([
    ['a chat record', 'userChat', 'chat'],
    ['a bot record with more text', 'userChat ', 'bot'],
    ['a bot record in another case', 'UserChat', 'bot'],
  ] as const)('shows %s as plain text', (_case, txt, kind) => {
    // The hidden text is compared exactly, so a trailing space or a capital letter makes it an
    // ordinary message.
    expect(build(txt, kind)).toMatchObject({ markup: txt, isVoice: false, isMedia: false });
  });
});
