import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { chatGetTemplateRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { APP_SETTINGS } from '../../../core/app-settings';
import { OwnedTimers } from '../../../core/timers';
import { Signer } from '../../../session/signer';
import { ScreenOpener } from '../../../shared/screen-opener';
import { lastSegment } from '../../../shared/upload-files';
import { MediaPick } from '../../../shared/media-pick';
import { sanitizeMessageHtml, withoutBidiControls } from '../../../shared/message-html';
import { showScreenToast } from '../../../shared/screen-toast';
import { requestList } from '../list-request';
import { ValueEntered } from './template-fields.component';
import { TemplateSend } from './template-send';
import {
  EnteredValues,
  HeldMedia,
  NO_FILE_CHOSEN,
  NO_SELECTION,
  TemplateEntry,
  TemplateSelection,
  composeMsgWa,
  enterValue,
  lacksAnything,
  linkKindOf,
  missingForSend,
  readTemplates,
  selectTemplate,
  templateOptionLabels,
  valOfArray,
} from './template-rules';

const TEXT_KEYS = [
  'templates_list',
  'close',
  'send_number_butt',
  'send_msg_sucsess',
  'send_msg_fial',
  'error_size_of_file',
  'template_missing_value',
  'template_missing_file',
] as const;

/** What the dialog is dismissed with: 1 after a send with a media file, else 0. */
export interface TemplateResult {
  key: 0 | 1;
}

/**
 * The template dialog: the account's approved templates, the selected one's header, body and
 * footer, one input per body placeholder, the media file of a media header, and the send.
 */
@Component({
  selector: 'app-template',
  templateUrl: 'template.component.html',
  styleUrls: ['template.component.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class TemplateComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly opener = inject(ScreenOpener);
  private readonly userService = inject(UserService);
  private readonly sender = inject(TemplateSend);
  private readonly pick = inject(MediaPick);
  private readonly settings = inject(APP_SETTINGS);
  private readonly timers = new OwnedTimers();
  private closed = false;
  private sending = false;
  private signer?: Signer;

  /** The customer's number; sent as `mobile`. */
  @Input() number = '';

  readonly texts = this.opener.texts;
  readonly templates = signal<readonly TemplateEntry[]>([]);
  /** The drop-down's labels: the name, with the language where two share a name. */
  readonly optionLabels = computed(() => templateOptionLabels(this.templates()));
  readonly selected = signal<number | undefined>(undefined);
  readonly selection = signal<TemplateSelection>(NO_SELECTION);
  /** Changes with every selection, so that a file picked for an earlier one is dropped. */
  readonly generation = signal(0);
  readonly entered = signal<EnteredValues>([]);
  readonly media = signal<HeldMedia | undefined>(undefined);
  readonly msgWa = computed(() => composeMsgWa(this.selection(), this.entered()));
  readonly headerHtml = computed(() => sanitizeMessageHtml(this.selection().header, this.settings));
  readonly bodyHtml = computed(() => sanitizeMessageHtml(this.selection().body, this.settings));
  readonly footerHtml = computed(() => sanitizeMessageHtml(this.selection().footer, this.settings));
  readonly fileHint = computed(
    () => withoutBidiControls(this.media()?.name ?? '') || NO_FILE_CHOSEN,
  );
  /** Set by a Send tap that found something missing; cleared by a new selection. */
  readonly showMissing = signal(false);
  /** What the selected template still lacks, kept current while the agent fills it in. */
  readonly missing = computed(() =>
    missingForSend(this.selection(), this.entered(), this.media() !== undefined),
  );

  ngOnInit(): void {
    this.opener.backButtonWhileShown(() => this.close());
    void this.open();
  }

  ngOnDestroy(): void {
    this.timers.cancelAll();
  }

  private async open(): Promise<void> {
    const opening = await this.opener.open(TEXT_KEYS);
    if (!opening) return;
    const signer = opening.signer;
    this.signer = signer;
    requestList({
      send: () => this.userService.chatGetTemplate(chatGetTemplateRecord(signer.credentials())),
      read: readTemplates,
      done: (entries) => {
        this.templates.set(entries);
        if (entries.length > 0) this.select(0);
      },
      timers: this.timers,
      alive: opening.stillShown,
    });
  }

  /** Selects the template at a position of the list, clearing everything of the last one. */
  select(position: number): void {
    const entry = this.templates()[position];
    if (!entry) return;
    this.generation.update((generation) => generation + 1);
    this.selected.set(position);
    this.showMissing.set(false);
    this.media.set(undefined);
    this.entered.set([]);
    this.selection.set(selectTemplate(entry));
  }

  onChoose(event: Event): void {
    this.select(Number((event.target as HTMLSelectElement).value));
  }

  onValue({ position, placeholder, text }: ValueEntered): void {
    this.entered.update((entered) => enterValue(entered, position, text, placeholder));
  }

  /** A tap on the file box: the picker of the header's media kind. */
  async chooseMedia(): Promise<void> {
    const kind = linkKindOf(this.selection().format);
    if (!kind) return;
    const generation = this.generation();
    const options = {
      limitMb: kind.limitMb,
      wanted: () => this.opener.shown && generation === this.generation(),
    };
    if (kind.linkType === 3) {
      const result = await this.pick.document(options);
      if ('picked' in result) {
        this.media.set({ linkType: 3, file: result.picked, name: result.picked.name });
      } else if (result.refused === 'too-large') this.media.set(undefined);
      return;
    }
    const result = await this.pick.gallery(kind.linkType === 1 ? 'image' : 'video', options);
    if ('refused' in result) {
      if (result.refused === 'too-large' || result.refused === 'no-permission') {
        this.media.set(undefined);
      }
      return;
    }
    const picked = result.picked;
    const name = picked.blob?.name || lastSegment(picked.location);
    this.media.set({ linkType: kind.linkType, picked, name });
  }

  /**
   * The Send button. A template that still lacks a value or its header's file is not posted
   * (the server could only refuse it): the dialog says what is missing instead.
   */
  async send(): Promise<void> {
    if (this.selected() === undefined || !this.signer || this.sending || this.closed) return;
    if (lacksAnything(this.missing())) {
      this.showMissing.set(true);
      return;
    }
    this.sending = true;
    try {
      await this.sendSelected(this.signer);
    } finally {
      this.sending = false;
    }
  }

  private async sendSelected(signer: Signer): Promise<void> {
    const end = await this.sender.send(
      {
        credentials: signer.credentials(),
        templateName: this.selection().templateName,
        lang: this.selection().lang,
        mobile: this.number,
        sessionLogin: signer.sessionLogin,
        msgWa: this.msgWa(),
        valOfArray: valOfArray(this.entered()),
      },
      this.media(),
    );
    // A refusal leaves the dialog open with everything entered, to be mended and sent again.
    if (end === 'unreadable') return;
    if (end === 'refused') return this.report(false);
    this.report(end.sent);
    this.close(end.key);
  }

  private report(sent: boolean): void {
    const key = sent ? 'send_msg_sucsess' : 'send_msg_fial';
    void showScreenToast(this.toasts, this.texts()[key] ?? '');
  }

  /** The close icon and the back button close with key 0. */
  close(key: 0 | 1 = 0): void {
    if (this.closed) return;
    this.closed = true;
    const result: TemplateResult = { key };
    void this.modals.dismiss(result).catch(() => undefined);
  }
}
