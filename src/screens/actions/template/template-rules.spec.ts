/*
 * Follows a template from the raw answer to what is sent: reading the list, selecting an entry,
 * filling its placeholders, composing the text and judging the reply. Most cases run a raw
 * template through readTemplates and selectTemplate first, so a change in reading also shows in
 * the later groups. Entered values are carried by hand: the list that enterValue returns is passed
 * into the next call and then to composeMsgWa, valOfArray or missingForSend. The media cases cover
 * size limits and file names on their own.
 */
import { describe, expect, it } from 'vitest';
import { TemplateRecord } from '../../../api/answers';
import {
  EnteredValues,
  TemplateEntry,
  composeMsgWa,
  enterValue,
  bodyPlaceholder,
  lacksAnything,
  linkKindOf,
  missingForSend,
  readTemplates,
  selectTemplate,
  templateFileName,
  templateOptionLabels,
  templateSendRefused,
  valOfArray,
} from './template-rules';
import { exceedsLimit } from '../../../shared/upload-files';

/**
 * The body writes its placeholders with the example values themselves, {{Ali}} and {{42}}, in the
 * same order as the examples. Bodies written by position are covered in a group of their own.
 */
const ORDER: TemplateRecord = {
  name: 'order_update',
  language: 'en',
  category: 'UTILITY',
  components: [
    { type: 'HEADER', format: 'TEXT', text: 'Welcome' },
    {
      type: 'BODY',
      text: 'Hello {{Ali}}, your order is {{42}}',
      example: { body_text: [['Ali', '42']] },
    },
    { type: 'FOOTER', text: 'Thanks' },
  ],
};
/**
 * A media header and a body without placeholders, so only the file can be missing from a send. The
 * second button has no type and must still be listed.
 */
const PROMO: TemplateRecord = {
  name: 'promo',
  language: 'ar',
  category: 'MARKETING',
  components: [
    { type: 'HEADER', format: 'IMAGE', example: { header_handle: ['https://x/y.jpg'] } },
    { type: 'BODY', text: 'New offers' },
    { type: 'BUTTONS', buttons: [{ type: 'QUICK_REPLY', text: 'Yes' }, { text: 'No' }] },
  ],
};
const OTP: TemplateRecord = {
  name: 'otp',
  language: 'en',
  category: 'AUTHENTICATION',
  components: [],
};

/**
 * Wraps the templates in a successful answer. Throwing on "unreadable" narrows the type to a list
 * and makes a broken fixture fail loudly instead of looking like an empty one.
 */
function entries(templates: unknown): TemplateEntry[] {
  const reading = readTemplates({
    messageId: 1,
    data: { waba_templates: templates as TemplateRecord[] },
  });
  if (reading === 'unreadable') throw new Error('unreadable');
  return reading.entries;
}

const orderSelection = () => selectTemplate(entries([ORDER])[0]);

/**
 * Each pair is a position and its text, applied in turn, so a position may occur twice to imitate
 * typing and then clearing. The placeholder goes along because a cleared input falls back to it.
 */
function typed(values: [number, string][]): EnteredValues {
  const placeholders = orderSelection().placeholders;
  let entered: EnteredValues = [];
  for (const [i, v] of values) entered = enterValue(entered, i, v, placeholders[i]);
  return entered;
}

describe('template list', () => {
  it('hides AUTHENTICATION templates and keeps the order of a keyed record', () => {
    // The keys are written out of order: ORDER under 1 comes before PROMO under 2, and OTP under 3
    // is dropped for its category.
    expect(entries({ '2': PROMO, '1': ORDER, '3': OTP }).map((e) => e.name)).toEqual([
      'order_update',
      'promo',
    ]);
  });

  it('offers nothing to an account with only AUTHENTICATION templates', () => {
    expect(entries([OTP, { ...OTP, name: 'otp2' }])).toEqual([]);
  });

  it('leaves the list empty on a result code other than 1', () => {
    expect(readTemplates({ messageId: 2, data: { waba_templates: [ORDER] } })).toEqual({
      entries: [],
    });
  });

  // These must not pass for an empty list, which means that the account has nothing to offer.
  it.each([
    ['no result code', { data: { waba_templates: [ORDER] } }],
    ['templates that are no records', { messageId: 1, data: { waba_templates: ['x'] } }],
    [
      'parts that are no list',
      { messageId: 1, data: { waba_templates: [{ name: 'a', components: 'x' }] } },
    ],
  ])('cannot read an answer with %s', (_name, answer) => {
    expect(readTemplates(answer as never)).toBe('unreadable');
  });

  it('builds the kinds of part, a later rule overriding an earlier one', () => {
    const [order, promo] = entries([ORDER, PROMO]);
    // In these fixtures a text part gives "0", a body with examples "1", a header handle "2" and
    // buttons "3". PROMO's body has no examples, so it stays "0".
    expect(order.parts.map((p) => p.typeUse)).toEqual(['0', '1', '0']);
    expect(order.parts[1].val).toEqual(['{{Ali}}', '{{42}}']);
    expect(promo.parts.map((p) => p.typeUse)).toEqual(['2', '0', '3']);
    expect(promo.parts[2].buttons).toEqual(['Yes', 'No']);
    // One part that meets two rules: its body example alone would give "1", but the header handle
    // is applied later and leaves "2".
    const both = entries([
      {
        name: 'b',
        components: [
          { type: 'BODY', text: 'x', example: { body_text: [['v']], header_handle: ['h'] } },
        ],
      },
    ])[0];
    expect(both.parts[0].typeUse).toBe('2');
  });

  it('gives an empty example value no placeholder text', () => {
    const [e] = entries([
      {
        name: 'e',
        components: [{ type: 'BODY', text: '{{a}}', example: { body_text: [['a', '']] } }],
      },
    ]);
    // The second example is empty and the body has no {{2}} to fall back on. The slot stays as
    // undefined, so the list still has one place per example.
    expect(e.parts[0].val).toEqual(['{{a}}', undefined]);
  });

  it('selects header, body, footer, media kind and buttons', () => {
    const s = orderSelection();
    expect([s.templateName, s.lang, s.header, s.body, s.footer, s.showFile]).toEqual([
      'order_update',
      'en',
      'Welcome',
      'Hello {{Ali}}, your order is {{42}}',
      'Thanks',
      false,
    ]);
    const p = selectTemplate(entries([PROMO])[0]);
    // Absent header and footer become empty strings, not undefined, and the IMAGE format is what
    // asks for a file.
    expect([p.header, p.footer, p.format, p.showFile, p.buttons]).toEqual([
      '',
      '',
      'IMAGE',
      true,
      ['Yes', 'No'],
    ]);
  });
});

describe('msgWa and valOfArray', () => {
  it('fills both placeholders', () => {
    const entered = typed([
      [0, 'Sara'],
      [1, '7'],
    ]);
    expect(composeMsgWa(orderSelection(), entered)).toBe(
      'Welcome\r\nHello Sara, your order is 7\r\nThanks',
    );
    expect(valOfArray(entered)).toBe('["Sara","7"]');
  });

  it('leaves an untouched first placeholder and sends null for it', () => {
    const entered = typed([[1, '7']]);
    expect(composeMsgWa(orderSelection(), entered)).toBe(
      'Welcome\r\nHello {{Ali}}, your order is 7\r\nThanks',
    );
    // A JSON list cannot have a gap, so the untouched first position is written as null; that
    // keeps "7" in second place.
    expect(valOfArray(entered)).toBe('[null,"7"]');
  });

  it('sends the placeholder text itself for an input emptied after typing', () => {
    const entered = typed([
      [0, 'Sara'],
      [0, ''],
    ]);
    // A cleared input still counts as entered and holds its placeholder, while the second input
    // was never touched and adds nothing, so the list has one item and no null.
    expect(valOfArray(entered)).toBe('["{{Ali}}"]');
    expect(composeMsgWa(orderSelection(), entered)).toBe(
      'Welcome\r\nHello {{Ali}}, your order is {{42}}\r\nThanks',
    );
  });

  it('sends [] when nothing was entered', () => {
    expect(valOfArray([])).toBe('[]');
  });

  it('replaces only the first remaining occurrence, and a value with $ as it is', () => {
    // Both positions share one placeholder, so filling the first must leave the second occurrence
    // for the second value.
    const s = {
      ...orderSelection(),
      header: '',
      footer: '',
      body: '{{Ali}} and {{Ali}}',
      placeholders: ['{{Ali}}', '{{Ali}}'],
    };
    // In a JavaScript replacement string "$&" stands for the matched text, so a plain replace
    // would give "{{Ali}}1" here instead of the typed "$&1".
    let e: EnteredValues = enterValue([], 0, '$&1', '{{Ali}}');
    expect(composeMsgWa(s, e)).toBe('$&1 and {{Ali}}');
    e = enterValue(e, 1, 'B', '{{Ali}}');
    expect(composeMsgWa(s, e)).toBe('$&1 and B');
  });

  it('has no CR LF without header and footer', () => {
    const s = selectTemplate(entries([PROMO])[0]);
    expect(composeMsgWa(s, [])).toBe('New offers');
  });

  it('drops header and footer when switching to a template without them', () => {
    const [order, promo] = entries([ORDER, PROMO]);
    // The result is dropped on purpose: selecting ORDER first must leave nothing behind in the
    // selection of PROMO.
    selectTemplate(order);
    const s = selectTemplate(promo);
    expect(composeMsgWa(s, [])).toBe('New offers');
    expect(s.placeholders).toEqual([]);
  });
});

describe('media headers', () => {
  // The limit itself is still allowed, with a megabyte counted as 1048576 bytes: an image of
  // 5242880 bytes passes and one of 5242881 is refused.
  it.each([
    ['IMAGE', 1, 5],
    ['VIDEO', 2, 16],
    ['DOCUMENT', 3, 100],
  ] as const)(
    '%s: linkType %i, exactly %i MB passes, one byte more is refused',
    (format, code, mb) => {
      const kind = linkKindOf(format);
      expect(kind?.linkType).toBe(code);
      expect(exceedsLimit(mb * 1048576, kind!.limitMb)).toBe(false);
      expect(exceedsLimit(mb * 1048576 + 1, kind!.limitMb)).toBe(true);
    },
  );

  // Plain objects inherit "toString", so a bare lookup by format could find a function where no
  // media kind exists.
  it.each(['TEXT', '', 'toString'])('%j is a text header', (format) => {
    expect(linkKindOf(format)).toBeUndefined();
  });

  // An own name is kept only when it has an extension. Otherwise the name is built from the kind
  // and the file type, and image/webp ends in ".bin".
  it.each([
    ['', 'image/jpeg', 1, 'image.jpg'],
    ['', 'image/png', 1, 'image.png'],
    ['noext', 'image/webp', 1, 'image.bin'],
    ['', 'video/mp4', 2, 'video.mp4'],
    ['clip.mov', 'video/quicktime', 2, 'clip.mov'],
  ] as const)('own name %j of %s (linkType %i) is sent as %s', (own, type, code, expected) => {
    expect(templateFileName(own, type, code)).toBe(expected);
  });
});

describe('placeholders written by position', () => {
  // Columns are the body, the example value, the position counted from 0 and the expected
  // placeholder. Positions are written from 1, so position 1 looks for {{2}}. The example form
  // wins when both are present; "{{10}}" does not count as {{1}}, so that row falls back to {{x}}.
  it.each<[string, string, string, number, string | undefined]>([
    ['by example value', 'Hello {{Ali}}', 'Ali', 0, '{{Ali}}'],
    ['by position', 'Hello {{1}}, order {{2}}', '42', 1, '{{2}}'],
    ['by example where both are written', 'Hi {{1}} {{Ali}}', 'Ali', 0, '{{Ali}}'],
    ['by position for an empty example value', 'Hi {{1}}', '', 0, '{{1}}'],
    ['neither written: the example form, as before', 'Hi there', 'Ali', 0, '{{Ali}}'],
    ['no example and no position', 'Hi there', '', 0, undefined],
    ['position 10 is not position 1', 'Hi {{10}}', 'x', 0, '{{x}}'],
  ])('%s', (_case, body, example, position, expected) => {
    expect(bodyPlaceholder(body, example, position)).toBe(expected);
  });

  it('fills a body written by position and keeps the examples as hints', () => {
    const [entry] = entries([
      {
        name: 'order_status',
        language: 'en',
        components: [
          {
            type: 'BODY',
            text: 'Hello {{1}}, your order {{2}} is on its way.',
            example: { body_text: [['John', 'B-1001']] },
          },
        ],
      },
    ]);
    const selection = selectTemplate(entry);
    // What is replaced and what is hinted differ here: {{1}} is searched for in the body, while
    // "John" is only shown as the example.
    expect(selection.placeholders).toEqual(['{{1}}', '{{2}}']);
    expect(selection.examples).toEqual(['John', 'B-1001']);
    let entered: EnteredValues = [];
    entered = enterValue(entered, 0, 'Omar', '{{1}}');
    entered = enterValue(entered, 1, 'B-2002', '{{2}}');
    expect(composeMsgWa(selection, entered)).toBe('Hello Omar, your order B-2002 is on its way.');
    expect(valOfArray(entered)).toBe('["Omar","B-2002"]');
  });
});

describe('what a template send lacks', () => {
  const promoSelection = () => selectTemplate(entries([PROMO])[0]);

  // The last column lists the positions still missing, counted from 0. Spaces alone do not fill a
  // value, nor does a cleared input, although it holds the text "{{42}}".
  it.each<[string, [number, string][], number[]]>([
    ['nothing entered', [], [0, 1]],
    ['the second only', [[0, 'Sara']], [1]],
    [
      'a blank value',
      [
        [0, 'Sara'],
        [1, '   '],
      ],
      [1],
    ],
    [
      'an input emptied back to its placeholder',
      [
        [0, 'Sara'],
        [1, ''],
      ],
      [1],
    ],
    [
      'everything',
      [
        [0, 'Sara'],
        [1, '7'],
      ],
      [],
    ],
  ])('values: %s', (_case, values, missing) => {
    const result = missingForSend(orderSelection(), typed(values), false);
    expect(result).toEqual({ values: missing, file: false });
    expect(lacksAnything(result)).toBe(missing.length > 0);
  });

  it('a media header needs its file; a template without one never does', () => {
    // The last argument says whether a file is held. PROMO has no placeholders, so the file alone
    // decides.
    expect(missingForSend(promoSelection(), [], false)).toEqual({ values: [], file: true });
    expect(lacksAnything(missingForSend(promoSelection(), [], true))).toBe(false);
    expect(
      missingForSend(
        orderSelection(),
        typed([
          [0, 'a'],
          [1, 'b'],
        ]),
        false,
      ).file,
    ).toBe(false);
  });
});

describe('the answer of a template send', () => {
  // A reply is refused only when it parses to a record whose code is not 1, a missing code
  // included. Text that is not JSON, an empty body, a list or null is not taken as a refusal.
  it.each<[string, string, boolean]>([
    ['accepted', '{"messageId":1}', false],
    ['accepted, code as text', '{"messageId":"1","data":{}}', false],
    ['refused: data the channel cannot use', '{"messageId":2}', true],
    ['refused: signed out', '{"messageId":"5"}', true],
    ['a record without a result code', '{"error":"x"}', true],
    ['not JSON', '<html>ok</html>', false],
    ['an empty body', '', false],
    ['JSON but no record', '[1]', false],
    ['JSON null', 'null', false],
  ])('%s', (_case, answer, refused) => {
    expect(templateSendRefused(answer)).toBe(refused);
  });
});

describe('the drop-down labels', () => {
  it('adds the language where two offered templates share a name', () => {
    const [order, promo] = entries([ORDER, PROMO]);
    // Shares its name with the English entry, so both get their language added, while promo is
    // unique and keeps its bare name.
    const orderAr = { ...order, language: 'ar' };
    expect(templateOptionLabels([order, promo, orderAr])).toEqual([
      'order_update (en)',
      'promo',
      'order_update (ar)',
    ]);
  });
});
