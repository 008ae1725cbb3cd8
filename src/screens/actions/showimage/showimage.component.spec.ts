/*
 * Checks the image viewer in two parts: the component on its own, for the address it shows and how
 * it closes, and openImageViewer, for the order in which it uses the modal controller. Each part
 * has its own stub controller, so no real modal is opened.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ShowimageComponent } from './showimage.component';
import { ShowimageModule } from './showimage.module';
import { openImageViewer } from './open-image-viewer';

function setUp(image: string) {
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [ShowimageModule],
    providers: [{ provide: ModalController, useValue: modals }],
  });
  const fixture = TestBed.createComponent(ShowimageComponent);
  // The modal controller assigns its component props before the first check.
  fixture.componentInstance.image = image;
  // The picture has to be set before this first check, so that the template's first rendering
  // already sees it.
  fixture.detectChanges();
  return { host: fixture.nativeElement as HTMLElement, modals };
}

describe('app-showimage', () => {
  it.each([
    ['https://m.example/a.jpg', 'https://m.example/a.jpg'],
    ['/media/a.png', '/media/a.png'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
  ])('shows the picture %j by the address %j', (image, src) => {
    const { host } = setUp(image);
    // An undefined result means that no img element was drawn at all; an img without a src
    // attribute would give null and fail.
    expect(host.querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it.each([
    ['the picture', 'img'],
    ['the area beside it', '.showimage-area'],
  ])('closes with an empty record on a tap on %s', (_case, selector) => {
    const { host, modals } = setUp('https://m.example/a.jpg');
    (host.querySelector(selector) as HTMLElement).click();
    // The stub does not remove the viewer, so the second tap lands on it as well and must not
    // cause another dismiss.
    (host.querySelector(selector) as HTMLElement).click();
    expect(modals.dismiss.mock.calls).toEqual([[{}]]);
  });
});

describe('openImageViewer', () => {
  // Both the controller and the viewer write to one steps array, which makes their calls
  // comparable as a single sequence.
  function controller(dismiss: () => Promise<boolean>) {
    const steps: string[] = [];
    const viewer = { present: vi.fn(async () => void steps.push('present')) };
    const modals = {
      dismiss: vi.fn(async () => {
        // Recorded before the outcome is known, so a rejected dismiss appears in the sequence too.
        steps.push('dismiss');
        return dismiss();
      }),
      create: vi.fn(async () => {
        steps.push('create');
        return viewer;
      }),
    };
    return { modals, steps };
  }

  // The rejecting case stands for a controller with nothing to dismiss; openImageViewer must
  // swallow that error and still go on to create and present.
  it.each([
    ['an open dialog', async () => true],
    ['no open dialog', async () => Promise.reject(new Error('overlay does not exist'))],
  ])('dismisses %s, then presents the viewer for the address', async (_case, dismiss) => {
    const { modals, steps } = controller(dismiss);
    await openImageViewer(
      modals as unknown as ModalController,
      'https://m.example/a.jpg',
      'Picture',
    );
    expect(steps).toEqual(['dismiss', 'create', 'present']);
    // The style class is spelled out instead of taken from IMAGE_VIEWER_CLASS, so changing the
    // constant makes this test fail.
    expect(modals.create).toHaveBeenCalledWith({
      component: ShowimageComponent,
      cssClass: 'my-custom-modal-temp',
      componentProps: { image: 'https://m.example/a.jpg' },
      animated: true,
      htmlAttributes: { 'aria-label': 'Picture' },
    });
  });
});
