import { Component, Input, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { isLoadableAddress } from '../../../shared/message-html';

/**
 * The image viewer: one picture of a conversation on a screen of its own, centred and scaled
 * down to fit (never enlarged). Any tap closes it with an empty record.
 */
@Component({
  selector: 'app-showimage',
  templateUrl: 'showimage.component.html',
  styleUrls: ['showimage.component.scss'],
  standalone: false,
})
export class ShowimageComponent {
  private readonly modals = inject(ModalController);
  private closed = false;

  /** Address of the picture, as taken from the message. */
  @Input() image = '';

  /** The address to load, or undefined when it is empty or not an http(s)/relative one. */
  get source(): string | undefined {
    return isLoadableAddress(this.image) ? this.image : undefined;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.modals.dismiss({});
  }
}
