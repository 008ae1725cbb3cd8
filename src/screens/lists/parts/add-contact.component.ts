import { Component, inject } from '@angular/core';
import { ConversationListScreen } from '../list-screen';
import { ADD_CONTACT_IMAGE } from './list-images';

/**
 * The floating add-contact button above the footer: bottom left under Arabic, bottom right
 * otherwise. Placed in the page's content with slot="fixed".
 */
@Component({
  selector: 'app-add-contact',
  template: `
    <button
      type="button"
      class="add-contact"
      [attr.aria-label]="screen.texts()['add_contacts']"
      (click)="screen.openContacts()"
    >
      <img [src]="image" alt="" />
    </button>
  `,
  styleUrls: ['add-contact.component.scss'],
  host: { '[class.add-contact-host--start]': "screen.languageEdge() === 'start'" },
  standalone: false,
})
export class AddContactComponent {
  readonly screen = inject(ConversationListScreen);
  readonly image = ADD_CONTACT_IMAGE;
}
