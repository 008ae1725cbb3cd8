import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requestDigest } from '../../../api/credentials';
import { HttpTransport } from '../../../api/transport';
import { Signer } from '../../../session/signer';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { FileTransfer, TransferRequest } from '../../../platform/file-transfer';
import { ChosenFile, MediaFiles, PickedMedia } from '../../../platform/media-files';
import { MediaPermission } from '../../../platform/media-permission';
import { AttachmentContext, AttachmentFlows } from './attachment-flows';

const MB = 1048576;
const SIZE_TEXT = 'The file size is too large, cannot send the file.';

/** A blob that claims a size without holding the bytes. */
function sized(size: number, name: string, type: string): File {
  const file = new File(['x'], name, { type });
  // An own property hides the size getter inherited from Blob, so a 100 MB case costs one byte of
  // memory.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('AttachmentFlows', () => {
  let chosen: ChosenFile | undefined;
  // Three cases in one variable: a picked medium, undefined for a cancelled picker, and an Error
  // that the stub throws.
  let picked: PickedMedia | undefined | Error;
  let permitted: boolean;
  let transfers: TransferRequest[];
  let posts: { url: string; form: FormData }[];
  let toasts: string[];
  let alerts: string[];
  let flows: AttachmentFlows;
  let ctx: AttachmentContext & { seen: number; cleared: number };

  // Everything is rebuilt for each test, so no recorded call or replaced stub method carries over
  // into the next one.
  beforeEach(() => {
    chosen = undefined;
    picked = undefined;
    permitted = true;
    transfers = [];
    posts = [];
    toasts = [];
    alerts = [];
    // One overlay object serves the loading, toast and alert stubs; it resolves at once, so no
    // test waits for a real overlay to open or close.
    const overlay = { present: async () => undefined, dismiss: async () => true };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: APP_SETTINGS,
          useValue: { ...DEFAULT_SETTINGS, chatServerUrl: 'https://chat.test' },
        },
        {
          provide: MediaFiles,
          useValue: {
            // The stubs read these variables when called, not when set up, so a test can assign
            // them after the flows are created.
            chooseDocument: async () => chosen,
            pickGallery: async () => {
              if (picked instanceof Error) throw picked;
              return picked;
            },
            fileSize: async (p: PickedMedia) => p.blob?.size,
            readWhole: async (p: PickedMedia) =>
              p.blob && { bytes: p.blob, name: p.blob.name, type: p.blob.type },
          },
        },
        { provide: MediaPermission, useValue: { requestMediaPermission: async () => permitted } },
        {
          provide: FileTransfer,
          useValue: {
            // A file without a blob goes by its location through upload and lands in transfers;
            // one that was read whole goes through postFormText and lands in posts.
            sendsByLocation: (f: ChosenFile) => !f.blob,
            // The comma expression records the request and then returns a finished transfer.
            upload: async (r: TransferRequest) => (transfers.push(r), { done: true }),
          },
        },
        {
          provide: HttpTransport,
          useValue: {
            postFormText: async (url: string, form: FormData) => (posts.push({ url, form }), ''),
          },
        },
        { provide: LoadingController, useValue: { create: async () => overlay } },
        {
          provide: ToastController,
          useValue: {
            // Toasts and alerts are recorded on creation by their message alone, so the tests
            // compare plain text lists.
            create: async (o: { message: string }) => (toasts.push(o.message), overlay),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { message: string }) => (alerts.push(o.message), overlay),
          },
        },
        {
          provide: LanguageService,
          useValue: { text: (key: string) => (key === 'error_size_of_file' ? SIZE_TEXT : key) },
        },
      ],
    });
    // Injected only after the providers are in place, because the flows take their collaborators
    // at construction.
    flows = TestBed.inject(AttachmentFlows);
    ctx = {
      number: '966504567890',
      chatSessionId: '77',
      signer: Signer.ofSession(
        {
          mainUserName: 'demo',
          userName: 'sara',
          password: 'pw',
          apiKey: 'stored',
          sessionLogin: 'S1',
          department: 1,
          supervisor: 0,
          name: 'Sara',
        },
        '20250101',
        'Dv7#q',
      ),
      seen: 0,
      cleared: 0,
      // The callbacks count on ctx itself, which is assigned by the time a flow calls them.
      onSeen: () => ctx.seen++,
      clearMessage: () => ctx.cleared++,
    };
  });

  /** A document as a phone's chooser hands it back: by its location. */
  const document = (size: number): ChosenFile => ({
    uri: 'content://com.android.providers.downloads.documents/document/42',
    name: 'report.pdf',
    mediaType: 'application/pdf',
    size,
  });

  // 100 MB is 104857600 bytes here, and a file of exactly the limit must pass.
  it('uploads a document of exactly 100 MB as chatFile with the fields in wire order', async () => {
    chosen = document(100 * MB);
    expect(await flows.sendDocument(ctx)).toBe('sent');
    expect(transfers).toHaveLength(1);
    const [t] = transfers;
    expect(t.url).toBe('https://chat.test/chatSendFile.php');
    expect(t.fileKey).toBe('chatFile');
    expect(t.params.map(([k]) => k)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'mobile',
      'sessionLogin',
    ]);
    // The indexes follow the field order checked above: 3 is apiKey, 4 is mobile and 5 is
    // sessionLogin.
    expect(t.params[4][1]).toBe('966504567890');
    // The apiKey field carries a digest made from the session's names and password and the
    // signer's two extra values, not the key stored in the session.
    expect(t.params[3][1]).toBe(requestDigest('demo', 'sara', 'pw', 'Dv7#q', '20250101'));
    expect(t.params[5][1]).toBe('S1');
    expect(ctx.cleared).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('refuses a document one byte over 100 MB with the size message and sends nothing', async () => {
    chosen = document(100 * MB + 1);
    expect(await flows.sendDocument(ctx)).toBe('too-large');
    expect(transfers).toEqual([]);
    expect(toasts).toEqual([SIZE_TEXT]);
    // A refused file leaves the composer text in place, since nothing was sent.
    expect(ctx.cleared).toBe(0);
  });

  it('does nothing when the document chooser is cancelled', async () => {
    // chosen is still undefined from the setup, which is how the chooser stub reports a cancel;
    // that ends without toast or alert, unlike a cancelled gallery picker.
    expect(await flows.sendDocument(ctx)).toBe('cancelled');
    expect([transfers, toasts, alerts]).toEqual([[], [], []]);
  });

  it('keeps the composer text when the transfer fails', async () => {
    chosen = document(10);
    // Replaces the method on the same injected instance the flows use, so it takes effect although
    // the flows already exist.
    TestBed.inject(FileTransfer).upload = async () => ({ done: false });
    expect(await flows.sendDocument(ctx)).toBe('upload-failed');
    expect(ctx.cleared).toBe(0);
  });

  it('reads a browser-picked image of exactly 5 MB and posts it, then marks seen', async () => {
    // The blob is present, so the picture is posted as a form; its claimed 5242880 bytes are
    // exactly the limit.
    picked = { location: 'blob:https://app/abc', blob: sized(5 * MB, 'cat.png', 'image/png') };
    expect(await flows.sendPicture(ctx)).toBe('sent');
    expect(posts).toHaveLength(1);
    const { url, form } = posts[0];
    expect(url).toBe('https://chat.test/chatSendFile.php');
    // The file part has to come before the text fields in the form.
    expect([...form.keys()][0]).toBe('chatFile');
    expect((form.get('chatFile') as File).name).toBe('cat.png');
    expect(form.get('mobile')).toBe('966504567890');
    expect(form.get('sessionLogin')).toBe('S1');
    // Each callback runs exactly once after a successful picture upload.
    expect([ctx.seen, ctx.cleared]).toEqual([1, 1]);
  });

  it('refuses an image one byte over 5 MB and posts nothing', async () => {
    picked = { location: 'blob:x', blob: sized(5 * MB + 1, 'big.jpg', 'image/jpeg') };
    expect(await flows.sendPicture(ctx)).toBe('too-large');
    expect(posts).toEqual([]);
    expect(toasts).toEqual([SIZE_TEXT]);
    expect(ctx.seen).toBe(0);
  });

  it('names a nameless picture after its location and type', async () => {
    // Without a name of its own the picture takes the last segment of its location, 1234, plus
    // .png for its type.
    picked = {
      location: 'content://media/external/images/media/1234',
      blob: sized(10, '', 'image/png'),
    };
    await flows.sendPicture(ctx);
    expect((posts[0].form.get('chatFile') as File).name).toBe('1234.png');
  });

  it('alerts and opens no picker without the gallery permission', async () => {
    permitted = false;
    // The spy shows that the permission is settled first: a refusal ends the flow before the
    // picker is called at all.
    const pick = vi.spyOn(TestBed.inject(MediaFiles), 'pickGallery');
    expect(await flows.sendPicture(ctx)).toBe('no-permission');
    expect(alerts).toEqual(['No permission to upload images']);
    expect(pick).not.toHaveBeenCalled();
  });

  // The undefined result stands for a closed picker and the Error makes the stub throw; the agent
  // sees the same alert for both.
  it.each([
    ['cancelled', undefined],
    ['failed', new Error('picker')],
  ])('alerts "error file" when the gallery picker is %s', async (_name, result) => {
    picked = result;
    await flows.sendPicture(ctx);
    expect(alerts).toEqual(['error file']);
    expect(posts).toEqual([]);
  });

  it('alerts "error file" for an empty picture', async () => {
    // A File built from no parts has size 0, which is under the limit, so this picture must be
    // turned away for being empty rather than by the size check.
    picked = { location: 'blob:x', blob: new File([], 'e.jpg', { type: 'image/jpeg' }) };
    await flows.sendPicture(ctx);
    expect(alerts).toEqual(['error file']);
    expect(posts).toEqual([]);
  });
});
