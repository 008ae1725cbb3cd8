import { Component, input, output } from '@angular/core';
import { ADD_CONTACT_IMAGE } from './list-images';

/**
 * The floating add-contact button above the footer: at the start edge or the end edge, as the
 * screen says. Placed in the page's content with slot="fixed".
 */
@Component({
  selector: 'app-add-contact',
  template: `
    <button type="button" class="add-contact" [attr.aria-label]="label()" (click)="add.emit()">
      <img [src]="image" alt="" />
    </button>
  `,
  styleUrls: ['add-contact.component.scss'],
  host: { '[class.add-contact-host--start]': "edge() === 'start'" },
  standalone: false,
})
export class AddContactComponent {
  readonly image = ADD_CONTACT_IMAGE;
  readonly label = input('');
  readonly edge = input<'start' | 'end'>('end');
  readonly add = output<void>();
}
