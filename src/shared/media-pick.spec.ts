/*
 * Checks how a pick ends and which side effects it has, in order. The fake services are driven by
 * `chosen`, `picked`, `size` and `permitted`, which they read when called, and they note their
 * calls in the shared `steps` list. A case therefore sets these variables after `beforeEach` has
 * reset them and before it calls the pick. The pick does not await its toasts and alerts, so
 * `steps` is compared after a `settle()`.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageService } from './language.service';
import { ChosenFile, MediaFiles, PickedMedia } from '../platform/media-files';
import { MediaPermission } from '../platform/media-permission';
import { MediaPick, PickOptions } from './media-pick';

const MB = 1048576;
/**
 * The language fake answers this text for any key, so a toast step does not show which key was
 * asked for.
 */
const SIZE_TEXT = 'The file size is too large, cannot send the file.';

/**
 * An own `size` property hides the getter of `Blob`, so a file can claim a size without holding
 * that many bytes: one byte of content passes as 3 below.
 */
function sized(size: number, name: string, type: string): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('MediaPick', () => {
  let steps: string[];
  let chosen: ChosenFile | undefined;
  // An `Error` here makes the gallery fake throw it; undefined means the picker was closed without
  // a file.
  let picked: PickedMedia | undefined | Error;
  let size: number | undefined;
  let permitted: boolean;
  let pick: MediaPick;

  beforeEach(() => {
    steps = [];
    chosen = undefined;
    picked = undefined;
    size = undefined;
    permitted = true;
    const shown = { present: async () => undefined, dismiss: async () => true };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: MediaFiles,
          useValue: {
            chooseDocument: async () => (steps.push('chooser'), chosen),
            pickGallery: async (kind: string) => {
              steps.push(`gallery ${kind}`);
              if (picked instanceof Error) throw picked;
              return picked;
            },
            fileSize: async () => (steps.push('size'), size),
            readWhole: async (p: PickedMedia) =>
              p.blob && { bytes: p.blob, name: p.blob.name, type: p.blob.type },
          },
        },
        {
          provide: MediaPermission,
          useValue: { requestMediaPermission: async () => (steps.push('permission'), permitted) },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (o: { message: string }) => (steps.push(`toast ${o.message}`), shown),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { message: string }) => (steps.push(`alert ${o.message}`), shown),
          },
        },
        { provide: LanguageService, useValue: { text: () => SIZE_TEXT } },
      ],
    });
    pick = TestBed.inject(MediaPick);
  });

  // The pick starts its toast or alert with `void` and returns at once; a zero timer runs after
  // the pending promise callbacks, so their steps are in the list by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const hooks = (limitMb: number, wanted = () => true): PickOptions => ({
    limitMb,
    opening: () => steps.push('opening'),
    chosen: () => steps.push('chosen'),
    wanted,
  });
  const doc = (bytes: number): ChosenFile => ({
    uri: 'content://d/1',
    name: 'a.pdf',
    mediaType: 'application/pdf',
    size: bytes,
  });

  // The limit is inclusive: 100 MB is 104857600 bytes and passes, 104857601 is refused. `chosen`
  // runs before the size check, so the refused file has that step too, but a closed chooser does
  // not.
  it.each<[string, ChosenFile | undefined, unknown, string[]]>([
    [
      'exactly the limit passes',
      doc(100 * MB),
      { picked: doc(100 * MB) },
      ['opening', 'chooser', 'chosen'],
    ],
    [
      'one byte over is told',
      doc(100 * MB + 1),
      { refused: 'too-large' },
      ['opening', 'chooser', 'chosen', `toast ${SIZE_TEXT}`],
    ],
    ['a closed chooser ends quietly', undefined, { refused: 'cancelled' }, ['opening', 'chooser']],
  ])('a document: %s', async (_case, file, expected, expectedSteps) => {
    chosen = file;
    expect(await pick.document(hooks(100))).toEqual(expected);
    await settle();
    expect(steps).toEqual(expectedSteps);
  });

  // The changes are wrapped in functions because the table is built before `beforeEach` resets the
  // variables. With the limit of 5 MB, 5242880 bytes pass and 5242881 do not. The permission is
  // asked first, so a refusal runs neither `opening` nor the picker.
  it.each<[string, () => void, unknown, string[]]>([
    [
      'exactly the limit passes',
      () => ((picked = { location: 'content://m/1' }), (size = 5 * MB)),
      { picked: { location: 'content://m/1' } },
      ['permission', 'opening', 'gallery image', 'size'],
    ],
    [
      'one byte over is told',
      () => ((picked = { location: 'content://m/1' }), (size = 5 * MB + 1)),
      { refused: 'too-large' },
      ['permission', 'opening', 'gallery image', 'size', `toast ${SIZE_TEXT}`],
    ],
    [
      'no permission: told, and no picker opens',
      () => (permitted = false),
      { refused: 'no-permission' },
      ['permission', 'alert No permission to upload images'],
    ],
    [
      'a failing picker counts as closed, quietly',
      () => (picked = new Error('picker')),
      { refused: 'cancelled' },
      ['permission', 'opening', 'gallery image'],
    ],
    [
      'a size that cannot be found ends quietly',
      () => (picked = { location: 'content://m/1' }),
      { refused: 'unreadable' },
      ['permission', 'opening', 'gallery image', 'size'],
    ],
  ])('a picture: %s', async (_case, arrange, expected, expectedSteps) => {
    arrange();
    expect(await pick.gallery('image', hooks(5))).toEqual(expected);
    await settle();
    expect(steps).toEqual(expectedSteps);
  });

  it('drops a file the asker stopped wanting while the picker was open, without a word', async () => {
    let wanted = true;
    picked = { location: 'content://m/1' };
    size = 20 * MB;
    const files = TestBed.inject(MediaFiles);
    // The wish ends while the picker is open, so the check right after the picker must end the
    // pick before the size is asked for.
    vi.spyOn(files, 'pickGallery').mockImplementation(
      async () => ((wanted = false), picked as PickedMedia),
    );
    expect(
      await pick.gallery(
        'video',
        hooks(16, () => wanted),
      ),
    ).toEqual({ refused: 'dropped' });
    // 200 MB is over the limit of 100, so a size check made before the `wanted` check would show
    // up as a toast.
    chosen = doc(200 * MB);
    wanted = false;
    expect(await pick.document(hooks(100, () => wanted))).toEqual({ refused: 'dropped' });
    await settle();
    expect(steps.filter((s) => s.startsWith('toast') || s === 'size')).toEqual([]);
  });

  // A file of zero bytes counts as a failure although it could be read.
  it.each<[string, PickedMedia, boolean]>([
    [
      'a picture with bytes is read',
      { location: 'blob:a', blob: sized(3, 'a.png', 'image/png') },
      true,
    ],
    [
      'an empty picture is "error file"',
      { location: 'blob:a', blob: new File([], 'e.png') },
      false,
    ],
    ['an unreadable picture is "error file"', { location: 'content://gone/1' }, false],
  ])('%s', async (_case, media, read) => {
    const content = await pick.read(media);
    await settle();
    expect(content !== undefined).toBe(read);
    expect(steps).toEqual(read ? [] : ['alert error file']);
  });
});
