import { Injectable, OnDestroy, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { focusedElement, returnFocus } from '../../shared/focus-return';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { FastresponseComponent } from './fastresponse/fastresponse.component';
import { ChatmenuComponent } from './popovercontent/chatmenu.component';
import { MenuChoice, attachmentAction } from './popovercontent/menu-codes';
import { PopovercontentComponent } from './popovercontent/popovercontent.component';
import { openSubmenu } from './submenu/open-submenu';
import { ASSIGN_MODE, CLOSE_MODE, SheetMode } from './submenu/submenu-rules';

/** What a conversation screen hands to its menus. */
export interface MenuHost {
  /** The open conversation, as the screen holds it when a menu is used. */
  conversation(): {
    /** The customer's number. */
    customerNumber: string;
    chatSessionId: string;
    /** The name shown in the conversation's header. */
    title: string;
    /** The user name of the agent holding the conversation. */
    holder: string;
  };
  /** Replaces the composer's text. */
  setMessage(text: string): void;
  sendFile(): void;
  sendImage(): void;
  /** Opens the template dialog; resolves once it has closed. */
  openTemplates(): void | Promise<unknown>;
}

/**
 * The conversation menu and the attachment menu of one conversation screen. The screen calls
 * {@link enter} and {@link leave}; once it is left, the menus and dialogs it opened are closed
 * and any choice still on its way is dropped.
 */
@Injectable()
export class ConversationMenus implements OnDestroy {
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(Navigation);
  private readonly languages = inject(LanguageService);
  private readonly open = new Set<HTMLIonPopoverElement | HTMLIonModalElement>();
  private host?: MenuHost;
  private shown = false;

  enter(host: MenuHost): void {
    this.host = host;
    this.shown = true;
  }

  leave(): void {
    this.shown = false;
    for (const overlay of this.open) void overlay.dismiss().catch(() => undefined);
    this.open.clear();
  }

  ngOnDestroy(): void {
    this.leave();
    this.host = undefined;
  }

  readonly isShown = (): boolean => this.shown;

  /** The conversation menu, anchored at the header's list icon. */
  async presentMenu(event: Event): Promise<void> {
    const opener = focusedElement();
    const choice = await this.popover<MenuChoice>(ChatmenuComponent, event, 'chat_menu');
    if (choice === undefined || !this.shown || !this.host) return;
    const c = this.host.conversation();
    switch (choice) {
      case 'contacts':
        void this.nav.root('contacts');
        return;
      case 'archives':
        void this.nav.root('archive', {
          number: c.customerNumber,
          chatSessionId: c.chatSessionId,
          name: c.title,
          type: 1,
          userNameThisConv: c.holder,
        });
        return;
      case 'close':
        return this.openSheet(CLOSE_MODE, opener);
      case 'assign':
        return this.openSheet(ASSIGN_MODE, opener);
      case 'mute':
        return;
    }
  }

  /**
   * The assign-and-close sheet over the conversation; once it closes, the focus goes back to
   * `opener` (the control that opened the menu it was chosen from).
   */
  async openSheet(type: SheetMode, opener = focusedElement()): Promise<void> {
    if (!this.host) return;
    const c = this.host.conversation();
    try {
      const sheet = await openSubmenu(
        this.modals,
        { type, number: c.customerNumber, userNameThisConv: c.holder },
        this.languages.text(type === CLOSE_MODE ? 'close_chat' : 'assign_to'),
      );
      this.track(sheet);
      void returnFocus(opener, sheet.onDidDismiss());
    } catch (failure) {
      console.log(failure);
    }
  }

  /** The attachment menu, anchored at the composer's attachment icon. */
  async presentPopover(event: Event): Promise<void> {
    const opener = focusedElement();
    const code = await this.popover<number>(PopovercontentComponent, event, 'attach');
    const host = this.host;
    if (!this.shown || !host) return;
    switch (attachmentAction(code)) {
      case 'sendFile':
        return host.sendFile();
      case 'sendImage':
        return host.sendImage();
      // The dialogs opened from a tile of the menu give the focus back to the attachment icon.
      case 'template':
        return returnFocus(opener, Promise.resolve(host.openTemplates()));
      case 'fastResponse':
        return this.fastresponse(event, opener);
      default:
        return;
    }
  }

  /**
   * The fast-response list; a chosen reply replaces the composer's text. Once it closes, the
   * focus goes back to `opener` when given.
   */
  async fastresponse(event: Event, opener?: HTMLElement): Promise<void> {
    const text = await this.popover<string>(FastresponseComponent, event, 'fast_response', opener);
    if (typeof text === 'string' && this.shown) this.host?.setMessage(text);
  }

  /**
   * Presents a popover at the tap and resolves with its will-dismiss data. The popover is a
   * dialog named by the text of `labelKey`; once it has closed, the focus goes back to
   * `returnTo` when given.
   */
  private async popover<T>(
    component: unknown,
    event: Event,
    labelKey: string,
    returnTo?: HTMLElement,
  ): Promise<T | undefined> {
    if (!this.shown) return undefined;
    try {
      const popover = await this.popovers.create({
        component: component as never,
        event,
        animated: true,
        translucent: true,
        showBackdrop: false,
        htmlAttributes: { role: 'dialog', 'aria-label': this.languages.text(labelKey) },
      });
      if (!this.shown) {
        void popover.dismiss().catch(() => undefined);
        return undefined;
      }
      this.track(popover);
      if (returnTo) void returnFocus(returnTo, popover.onDidDismiss());
      await popover.present();
      const { data } = await popover.onWillDismiss<T>();
      return data;
    } catch (failure) {
      console.log(failure);
      return undefined;
    }
  }

  private track(overlay: HTMLIonPopoverElement | HTMLIonModalElement): void {
    this.open.add(overlay);
    void overlay.onDidDismiss().then(() => this.open.delete(overlay));
  }
}
