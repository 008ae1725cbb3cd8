/*
 * Runs markup made for messages through `sanitizeMessageHtml` and checks that the elements and
 * attributes the conversation relies on are still there. The samples come from `parseResponse`,
 * from the shared icon and placeholder constants, and from a handwritten audio element.
 */
import { sanitizeMessageHtml } from '../../shared/message-html';
import { APP_FILE_ICON, AUDIO_PLACEHOLDER } from './message-item';
import { parseResponse } from './parse-response';

// The markup the conversation builds for a message must come through the sanitizer intact.

const MEDIA = 'https://m.example/media/';
const SETTINGS = { mediaHostPrefix: MEDIA, convertServiceUrl: 'https://c.example' };

/**
 * The sanitized string is parsed into a separate document, so the checks look at elements and
 * attributes rather than at the exact spelling of the markup.
 */
function parse(markup: string, settings = SETTINGS): HTMLElement {
  return new DOMParser().parseFromString(sanitizeMessageHtml(markup, settings), 'text/html').body;
}

describe("sanitizeMessageHtml keeps the conversation's own markup", () => {
  it('a voice message with its sources and its loading placeholder', () => {
    const body = parse(
      `<audio controls><source src="https://m.example/v.ogg" type="audio/ogg"><source src="/media/v.mp3"></audio>${AUDIO_PLACEHOLDER}`,
    );
    // The child selector also requires the sources to remain directly inside the audio element.
    const sources = Array.from(body.querySelectorAll('audio > source'));
    expect(sources.map((s) => s.getAttribute('src'))).toEqual([
      'https://m.example/v.ogg',
      '/media/v.mp3',
    ]);
    expect(sources[0].getAttribute('type')).toBe('audio/ogg');
    expect(body.querySelector('audio')?.hasAttribute('controls')).toBe(true);
    expect(body.querySelector('div.loading')?.textContent).toBe('Loading...');
  });

  it("the parser's buttons, inert", () => {
    const buttons = Array.from(
      parse(parseResponse('Btn[(RT)]A[(BS)]Btn[(RT)]B[(BS)]')).querySelectorAll('button'),
    );
    // A button of type `button` has no default action, so it would not submit a form around it.
    expect(buttons.map((b) => [b.className, b.textContent, b.getAttribute('type')])).toEqual([
      ['buttonFromDarvela', 'A', 'button'],
      ['buttonFromDarvela', 'B', 'button'],
    ]);
  });

  it("the app's file icon", () => {
    // If the image were removed, the optional chain would give undefined and the comparison would
    // fail instead of throwing.
    expect(parse(`see ${APP_FILE_ICON}`).querySelector('img')?.getAttribute('src')).toBe(
      '../../assets/images/file.png',
    );
  });

  it("gives the app's file icon no alternative text: it is decoration", () => {
    expect(parse(`see ${APP_FILE_ICON}`).querySelector('img')?.getAttribute('alt')).toBe('');
  });
});
