/*
 * Checks the message sanitizer and the address rules it rests on. Markup cases mostly go through
 * `parse`, which sanitizes and reads the result back into a document, so they assert on elements
 * and attributes instead of on text. The predicates at the end are called directly, since they
 * decide what happens to a picture or sound: a loadable address of an accepted origin stays, a
 * loadable foreign one becomes a link, and one that is not loadable loses its `src`.
 */
import {
  isFollowableLink,
  isLoadableAddress,
  isMediaHostAddress,
  sanitizeMessageHtml,
} from './message-html';

/** The media host and the conversion service of these tests. */
const MEDIA = 'https://m.example/media/';
const SETTINGS = { mediaHostPrefix: MEDIA, convertServiceUrl: 'https://c.example' };

function parse(markup: string, settings = SETTINGS): HTMLElement {
  return new DOMParser().parseFromString(sanitizeMessageHtml(markup, settings), 'text/html').body;
}

describe('sanitizeMessageHtml drops', () => {
  it.each([
    ['a script', 'a<script>window.hacked = 1</script>b', 'script'],
    ['an inline frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['an object', '<object data="x.swf"></object>', 'object'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>', 'form, input'],
    ['a style sheet', '<style>body{display:none}</style>', 'style'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg>', 'svg'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">', 'meta'],
  ])('%s', (_case, markup, selector) => {
    const body = parse(markup);
    expect(body.querySelector(selector)).toBeNull();
    // Dropping the element is not enough: the script's text and the frame's address must not be
    // left behind either.
    expect(body.innerHTML).not.toContain('evil');
    expect(body.innerHTML).not.toContain('hacked');
  });

  it.each([
    ['onclick on a picture', '<img src="https://m.example/a.jpg" onclick="return fullImg(this)">'],
    ['onerror on a picture', '<img src="x.png" onerror="alert(1)">'],
    ['onmouseover on a division', '<div onmouseover="alert(1)">x</div>'],
    [
      'onclick on a parser button',
      '<button class="buttonFromDarvela" onclick="alert(1)">A</button>',
    ],
    ['onplay on a player', '<audio controls onplay="alert(1)"><source src="a.mp3"></audio>'],
  ])('event handlers: %s', (_case, markup) => {
    const body = parse(markup);
    for (const element of Array.from(body.querySelectorAll('*'))) {
      expect(element.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([]);
    }
    // An emptied body would pass the loop above without checking anything, so the element itself
    // must have survived.
    expect(body.firstElementChild).not.toBeNull();
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
  ])('the address of a link to %j, keeping its text', (href) => {
    const link = parse(`<a href="${href.replace(/"/g, '&quot;')}">go</a>`).querySelector('a');
    // With the link gone altogether this would be undefined, not false, so the check also proves
    // that the link stays.
    expect(link?.hasAttribute('href')).toBe(false);
    expect(link?.textContent).toBe('go');
  });

  // DOMPurify by itself accepts `data:` on pictures and sources, so those rows depend on the hook
  // that removes a `src` whose scheme is neither http nor https.
  it.each([
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'img'],
    ['a script address in a picture', '<img src="javascript:alert(1)">', 'img'],
    ['a data: recording', '<audio><source src="data:audio/ogg;base64,AAAA"></audio>', 'source'],
    ['a blob: picture', '<img src="blob:https://x.example/1">', 'img'],
  ])('the src of %s', (_case, markup, selector) => {
    expect(parse(markup).querySelector(selector)?.hasAttribute('src')).toBe(false);
  });

  it('inline styles, which could hide or cover content', () => {
    const div = parse('<div style="display:none">secret</div>').querySelector('div');
    expect(div?.hasAttribute('style')).toBe(false);
    expect(div?.textContent).toBe('secret');
  });

  // `ion-hide loading` is cut to `loading`; with no accepted name left, as for `ion-page`, the
  // attribute goes entirely.
  it('classes that are not message classes', () => {
    const div = parse('<div class="ion-hide loading">x</div><span class="ion-page">y</span>');
    expect(div.querySelector('div')?.className).toBe('loading');
    expect(div.querySelector('span')?.hasAttribute('class')).toBe(false);
  });
});

describe('sanitizeMessageHtml keeps', () => {
  it('pictures from the media host', () => {
    const img = parse('<img src="https://m.example/a.jpg" alt="photo">').querySelector('img');
    expect([img?.getAttribute('src'), img?.getAttribute('alt')]).toEqual([
      'https://m.example/a.jpg',
      'photo',
    ]);
  });

  // The address is cut at the first `?` or `#`, and what follows the last slash is decoded:
  // `my%20photo.jpg?v=2#top` gives `my photo.jpg`. `%E0` alone is not valid UTF-8, so decoding
  // throws and the name stays undecoded.
  it.each([
    [
      'a picture is named by its file name',
      '<img src="https://m.example/media/parcel.png">',
      'parcel.png',
    ],
    [
      'an escaped file name is read as written',
      '<img src="https://m.example/media/my%20photo.jpg?v=2#top">',
      'my photo.jpg',
    ],
    [
      'a broken escape is kept as it stands',
      '<img src="https://m.example/media/a%E0.png">',
      'a%E0.png',
    ],
    [
      'a picture keeps its own text',
      '<img src="https://m.example/media/x.png" alt="Receipt">',
      'Receipt',
    ],
    ['a blank text is replaced', '<img src="https://m.example/media/x.png" alt="  ">', 'x.png'],
  ])('alternative text: %s', (_case, markup, alt) => {
    expect(parse(markup).querySelector('img')?.getAttribute('alt')).toBe(alt);
  });

  it('line breaks, paragraphs, divisions, spans, icons, bold and italic', () => {
    const markup =
      '<p>a<br>b</p><div><span>c</span></div><i class="material-icons">done</i><b>d</b><strong>e</strong><em>f</em>';
    expect(sanitizeMessageHtml(markup, SETTINGS)).toBe(markup);
  });

  // The markup asks for `_self` and `opener`; both must be overwritten, not merely filled in when
  // missing.
  it.each([
    'https://example.com/a?b=1',
    'http://example.com/',
    'mailto:help@example.com',
    'tel:+966500000000',
  ])('a link to %s, opened in a new browsing context without an opener', (href) => {
    const link = parse(`<a href="${href}" target="_self" rel="opener">x</a>`).querySelector('a');
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('sanitizeMessageHtml turns foreign pictures and sound into links', () => {
  // An origin is scheme, host and port, compared whole: port 8443 makes the media host foreign,
  // and a name that merely begins with `m.example` does not match. The conversion service counts
  // for sound but not for pictures, so its `p.png` becomes a link.
  it.each([
    ['a picture of another host', '<img src="http://other-host/x.png">', 'http://other-host/x.png'],
    [
      'a tracking pixel among text',
      'hi <img src="https://track.example/p.gif?u=1" alt=""> there',
      'https://track.example/p.gif?u=1',
    ],
    [
      'a host that only starts like the media host',
      '<img src="https://m.example.evil.test/a.jpg">',
      'https://m.example.evil.test/a.jpg',
    ],
    ['an address without a scheme', '<img src="//other-host/y.png">', 'http://other-host/y.png'],
    [
      'the media host on another port',
      '<img src="https://m.example:8443/a.jpg">',
      'https://m.example:8443/a.jpg',
    ],
    [
      'a picture of the conversion service, which only converts sound',
      '<img src="https://c.example/p.png">',
      'https://c.example/p.png',
    ],
    [
      'a recording of another host',
      '<audio controls><source src="https://other-host/v.ogg" type="audio/ogg"></audio>',
      'https://other-host/v.ogg',
    ],
  ])('%s', (_case, markup, href) => {
    const body = parse(markup);
    // For a recording the `source` goes and the link is put after the player, so an empty `audio`
    // element may remain.
    expect(body.querySelector('img, source, [src]')).toBeNull();
    const link = body.querySelector('a');
    // `//other-host/y.png` takes its scheme from the page, which is http in these tests.
    expect(new URL(link?.getAttribute('href') ?? '', document.baseURI).href).toBe(href);
    // The inserted link gets these when the sanitizer's hook visits it in turn, as a node of its
    // own.
    expect([link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
    // The link reads as the address was written.
    expect(markup).toContain(`src="${link?.textContent ?? ''}"`);
    expect(body.innerHTML).not.toContain('onclick');
  });

  it("keeps the conversion service's converted recording", () => {
    const body = parse('<audio controls><source src="https://c.example/v.m4a"></audio>');
    expect(body.querySelector('source')?.getAttribute('src')).toBe('https://c.example/v.m4a');
    expect(body.querySelector('a')).toBeNull();
  });

  it('keeps media-host and own pictures in place beside a foreign one', () => {
    const body = parse(
      '<img src="https://m.example/media/a.png"><img src="http://other-host/x.png"><img src="/assets/b.png">',
    );
    expect(Array.from(body.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      'https://m.example/media/a.png',
      '/assets/b.png',
    ]);
    expect(body.querySelectorAll('a')).toHaveLength(1);
  });

  // `/media/` resolves against the page, so the accepted origin is the page's own and `m.example`
  // turns foreign. The first picture becomes a link, which leaves `/media/c.png` as the first
  // `img` found.
  it('loads nothing from the media host once the prefix is relative (this origin)', () => {
    const body = parse('<img src="https://m.example/a.jpg"><img src="/media/c.png">', {
      mediaHostPrefix: '/media/',
      convertServiceUrl: '',
    });
    expect(body.querySelector('img')?.getAttribute('src')).toBe('/media/c.png');
    expect(body.querySelector('a')?.getAttribute('href')).toBe('https://m.example/a.jpg');
  });
});

describe('isMediaHostAddress', () => {
  // Passed in explicitly, so the app's origin in these rows does not depend on the page the tests
  // run in.
  const base = 'https://app.example/home';
  it.each<[string, string[], boolean]>([
    ['https://m.example/media/a.png', [MEDIA], true],
    ['https://m.example/other/a.png', [MEDIA], true],
    ['https://c.example/v.m4a', [MEDIA, 'https://c.example'], true],
    ['/media/a.png', [MEDIA], true],
    ['../../assets/images/file.png', [MEDIA], true],
    ['https://app.example/x.png', [], true],
    ['http://m.example/media/a.png', [MEDIA], false],
    ['https://m.example.evil.test/a.png', [MEDIA], false],
    ['https://other.example/a.png', [], false],
    ['https://other.example/a.png', ['/media/'], false],
    ['http://[bad', [MEDIA], false],
  ])('%s with the media hosts %j: %s', (address, hosts, expected) => {
    expect(isMediaHostAddress(address, hosts, base)).toBe(expected);
  });
});

describe('isLoadableAddress', () => {
  // This judges the scheme, not the host: `//m.example/a.jpg` has no scheme and passes. Whitespace
  // inside a scheme is removed first, so a line break within `javascript:` does not hide it.
  // Values that are not strings are refused without throwing.
  it.each([
    ['https://m.example/a.jpg', true],
    ['http://m.example/a.jpg', true],
    ['HTTPS://m.example/a.jpg', true],
    ['/media/a.jpg', true],
    ['../../assets/images/file.png', true],
    ['a.jpg', true],
    ['//m.example/a.jpg', true],
    ['', false],
    ['   ', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://x.example/1', false],
    ['file:///etc/passwd', false],
    [undefined, false],
    [5, false],
  ])('%j: %s', (address, expected) => {
    expect(isLoadableAddress(address)).toBe(expected);
  });
});

describe('isFollowableLink', () => {
  // Unlike a loadable address, a link needs a scheme of its own, so `/relative` is refused.
  it.each([
    ['https://example.com', true],
    ['mailto:a@example.com', true],
    ['tel:123', true],
    ['/relative', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%j: %s', (address, expected) => {
    expect(isFollowableLink(address)).toBe(expected);
  });
});
