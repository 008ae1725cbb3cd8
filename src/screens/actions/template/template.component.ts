import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { ReceivedValue, chatGetTemplateRecord } from '../../../api/records';
import { HttpTransport } from '../../../api/transport';
import { UserService } from '../../../api/user.service';
import { APP_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { OwnedTimers } from '../../../core/timers';
import { Device } from '../../../platform/device';
import { FileTransfer } from '../../../platform/file-transfer';
import { ChosenFile, MediaFiles, PickedMedia } from '../../../platform/media-files';
import { MediaPermission } from '../../../platform/media-permission';
import { SigningIdentity, requestCredentials } from '../../../api/credentials';
import { SessionGuard, asText } from '../../../session/session-guard';
import { dayStamp } from '../../../core/stamps';
import {
  ERROR_FILE,
  NO_MEDIA_PERMISSION,
  exceedsLimit,
  lastSegment,
} from '../../conversation/attachments/attachment-rules';
import { sessionText } from '../../conversation/attachments/attachment-flows';
import { UploadOverlay, showPlainAlert } from '../../conversation/attachments/upload-overlays';
import { sanitizeMessageHtml, withoutBidiControls } from '../../../shared/message-html';
import { showScreenToast } from '../../../shared/screen-toast';
import { requestList } from '../list-request';
import {
  CHOOSE_FILE,
  EnteredValues,
  NO_FILE_CHOSEN,
  NO_SELECTION,
  SEND_TEMPLATE_PATH,
  TemplateEntry,
  TemplateSelection,
  composeMsgWa,
  enterValue,
  lacksAnything,
  linkKindOf,
  missingForSend,
  readTemplates,
  selectTemplate,
  sendTemplateForm,
  sendTemplateParams,
  templateFileName,
  templateOptionLabels,
  templateSendRefused,
  valOfArray,
} from './template-rules';

/** The first wait of a send: style class and lifetime. */
export const SEND_OVERLAY_CLASS = 'my-custom-class';
export const SEND_OVERLAY_MS = 1500;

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

/** The media file held for a media header. */
export type HeldMedia =
  | { linkType: 1 | 2; picked: PickedMedia; name: string }
  | { linkType: 3; file: ChosenFile; name: string };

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
})
export class TemplateComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly userService = inject(UserService);
  private readonly transport = inject(HttpTransport);
  private readonly transfer = inject(FileTransfer);
  private readonly files = inject(MediaFiles);
  private readonly permission = inject(MediaPermission);
  private readonly device = inject(Device);
  private readonly settings = inject(APP_SETTINGS);
  private readonly timers = new OwnedTimers();
  private backButton?: Subscription;
  private alive = true;
  private closed = false;
  private sending = false;
  private identity?: SigningIdentity;
  private sessionLogin: ReceivedValue = null;
  /** Changes with every selection, so that a file picked for an earlier one is dropped. */
  private generation = 0;

  /** The customer's number; sent as `mobile`. */
  @Input() number = '';

  readonly chooseFile = CHOOSE_FILE;
  language = 'en';
  dayStamp = '';
  readonly texts = signal<Readonly<Record<string, string>>>({});
  readonly templates = signal<readonly TemplateEntry[]>([]);
  /** The drop-down's labels: the name, with the language where two share a name. */
  readonly optionLabels = computed(() => templateOptionLabels(this.templates()));
  readonly selected = signal<number | undefined>(undefined);
  readonly selection = signal<TemplateSelection>(NO_SELECTION);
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
  /** The hint under the inputs shows after such a tap, for as long as something is missing. */
  readonly hintShown = computed(() => this.showMissing() && lacksAnything(this.missing()));
  /** The placeholder inputs, keyed by selection so that a new selection starts them empty. */
  readonly inputs = computed(() => {
    const generation = this.selectionGeneration();
    const examples = this.selection().examples;
    return this.selection().placeholders.map((placeholder, position) => ({
      key: `${generation}:${position}`,
      position,
      placeholder,
      example: examples[position] ?? '',
    }));
  });
  private readonly selectionGeneration = signal(0);

  ngOnInit(): void {
    this.backButton = this.device.takeBackButton(() => this.close());
    void this.open();
  }

  ngOnDestroy(): void {
    this.alive = false;
    this.timers.cancelAll();
    this.backButton?.unsubscribe();
  }

  private async open(): Promise<void> {
    await this.getDeviceLanguage();
    const session = await this.guard.requireSession();
    if (!session || !this.alive) return;
    this.dayStamp = dayStamp();
    this.identity = {
      mainUserName: asText(session.mainUserName),
      userName: asText(session.userName),
      password: asText(session.password),
      day: this.dayStamp,
      marker: this.settings.requestMarker,
    };
    this.sessionLogin = session.sessionLogin ?? null;
    const identity = this.identity;
    requestList({
      send: () =>
        this.userService.chatGetTemplate(chatGetTemplateRecord(requestCredentials(identity))),
      read: readTemplates,
      done: (entries) => {
        this.templates.set(entries);
        if (entries.length > 0) this.functionSelect(0);
      },
      timers: this.timers,
      alive: () => this.alive,
    });
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(TEXT_KEYS.map((key) => [key, this.languages.text(key)])));
  }

  /** Selects the template at a position of the list, clearing everything of the last one. */
  functionSelect(position: number): void {
    const entry = this.templates()[position];
    if (!entry) return;
    this.generation++;
    this.selectionGeneration.set(this.generation);
    this.selected.set(position);
    this.showMissing.set(false);
    this.media.set(undefined);
    this.entered.set([]);
    this.selection.set(selectTemplate(entry));
  }

  onChoose(event: Event): void {
    this.functionSelect(Number((event.target as HTMLSelectElement).value));
  }

  onValue(position: number, placeholder: string | undefined, event: Event): void {
    const input = (event.target as HTMLInputElement).value;
    this.entered.update((entered) => enterValue(entered, position, input, placeholder));
  }

  /** A tap on the file box: the picker of the header's media kind. */
  async chooseMedia(): Promise<void> {
    const kind = linkKindOf(this.selection().format);
    if (!kind) return;
    const generation = this.generation;
    const current = () => this.alive && generation === this.generation;
    if (kind.linkType === 3) {
      const file = await this.files.chooseDocument();
      if (!file || !current()) return;
      if (exceedsLimit(file.size, kind.limitMb)) return this.dropOversized();
      this.media.set({ linkType: 3, file, name: file.name });
      return;
    }
    if (!(await this.permission.requestMediaPermission())) {
      this.media.set(undefined);
      void showPlainAlert(this.alerts, NO_MEDIA_PERMISSION);
      return;
    }
    let picked: PickedMedia | undefined;
    try {
      picked = await this.files.pickGallery(kind.linkType === 1 ? 'image' : 'video');
    } catch (failure) {
      console.log(failure);
    }
    if (!picked || !current()) return;
    const size = await this.files.fileSize(picked);
    if (size === undefined || !current()) return;
    if (exceedsLimit(size, kind.limitMb)) return this.dropOversized();
    const name = picked.blob?.name || lastSegment(picked.location);
    this.media.set({ linkType: kind.linkType, picked, name });
  }

  private dropOversized(): void {
    this.media.set(undefined);
    void showScreenToast(this.toasts, this.texts()['error_size_of_file'] ?? '');
  }

  /**
   * The Send button. A template that still lacks a value or its header's file is not posted
   * (the server could only refuse it): the dialog says what is missing instead.
   */
  async send(): Promise<void> {
    if (this.selected() === undefined || !this.identity || this.sending || this.closed) return;
    if (lacksAnything(this.missing())) {
      this.showMissing.set(true);
      return;
    }
    this.sending = true;
    try {
      await this.sendSelected(this.identity);
    } finally {
      this.sending = false;
    }
  }

  private async sendSelected(identity: SigningIdentity): Promise<void> {
    void new UploadOverlay(this.loadings, SEND_OVERLAY_CLASS, SEND_OVERLAY_MS).show();
    const media = this.media();
    const params = sendTemplateParams({
      credentials: requestCredentials(identity),
      selection: this.selection(),
      mobile: this.number,
      sessionLogin: sessionText(this.sessionLogin),
      msgWa: this.msgWa(),
      valOfArray: valOfArray(this.entered()),
      linkType: media?.linkType,
    });
    const overlay = new UploadOverlay(this.loadings);
    const url = this.settings.chatServerUrl + SEND_TEMPLATE_PATH;

    if (!media) {
      void overlay.show();
      const answer = await this.transport.postFormText(url, sendTemplateForm(params));
      void overlay.dismiss();
      this.finish(answer !== undefined, answer, 0);
      return;
    }
    if (media.linkType === 3) {
      void overlay.show();
      const upload = this.transfer.upload({ url, fileKey: 'imgLink', file: media.file, params });
      void overlay.dismiss();
      const { done, answer } = await upload;
      this.finish(done, answer, 1);
      return;
    }
    void overlay.show();
    const content = await this.files.readWhole(media.picked);
    if (!content || content.bytes.size === 0) {
      void overlay.dismiss();
      void showPlainAlert(this.alerts, ERROR_FILE);
      return;
    }
    const file = {
      bytes: content.bytes,
      name: templateFileName(content.name, content.type, media.linkType),
      type: content.type,
    };
    const post = this.transport.postFormText(url, sendTemplateForm(params, file));
    void overlay.dismiss();
    const answer = await post;
    this.finish(answer !== undefined, answer, 1);
  }

  /**
   * The end of a send. A refusal (a result record whose code is not 1) says so and leaves the
   * dialog open with everything the agent entered, to be mended and sent again; otherwise the
   * outcome is shown and the dialog closes.
   */
  private finish(answered: boolean, answer: string | undefined, key: 0 | 1): void {
    if (answered && answer !== undefined && templateSendRefused(answer)) {
      this.report(false);
      return;
    }
    this.report(answered);
    this.close(key);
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
