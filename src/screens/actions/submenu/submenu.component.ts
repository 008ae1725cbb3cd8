import { Component, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { ResultAnswer } from '../../../api/answers';
import { ChatService } from '../../../api/chat.service';
import {
  CloseReason,
  chatAssignRecord,
  chatCloseRecord,
  chatGetDepartmentRecord,
  chatGetUserRecord,
} from '../../../api/records';
import { CallResult } from '../../../api/transport';
import { UserService } from '../../../api/user.service';
import { APP_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { Navigation } from '../../../core/navigation';
import { OwnedTimers } from '../../../core/timers';
import { Device } from '../../../platform/device';
import { SigningIdentity, requestCredentials } from '../../../api/credentials';
import { SessionGuard, asText } from '../../../session/session-guard';
import { dayStamp } from '../../../core/stamps';
import { showScreenToast } from '../../../shared/screen-toast';
import { requestList } from '../list-request';
import {
  ASSIGN_MODE,
  CLOSE_REASONS,
  CloseReasonRow,
  DepartmentEntry,
  MemberEntry,
  Outcome,
  SheetMode,
  assignOutcome,
  closeOutcome,
  departmentTarget,
  memberTarget,
  outcomeText,
  readDepartments,
  readMembers,
} from './submenu-rules';

const TEXT_KEYS = [
  'solved',
  'lost_connection',
  'assign_error_one',
  'assign_error_tow',
  'close_error_one',
  'close_error_tow',
  'close_error_Three',
] as const;

/**
 * The assign-and-close sheet: the team and the departments to hand the conversation to, or the
 * reasons to close it. One tap closes the sheet and sends the request; its answer is told by a
 * toast, and a success returns to the home screen, as long as the conversation is still shown.
 */
@Component({
  selector: 'app-submenu',
  templateUrl: 'submenu.component.html',
  styleUrls: ['submenu.component.scss'],
  standalone: false,
})
export class SubmenuComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly chatService = inject(ChatService);
  private readonly userService = inject(UserService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly timers = new OwnedTimers();
  private readonly backButton: Subscription;
  private alive = true;
  private closed = false;
  private signer?: SigningIdentity;
  private department: unknown;

  /** 1 = assign, 2 = close. */
  @Input() type: SheetMode = ASSIGN_MODE;
  /** The customer's number. */
  @Input() number = '';
  /** The agent the conversation belongs to, named in the "booked" message. */
  @Input() userNameThisConv = '';

  language = 'en';
  dayStamp = '';
  readonly closeReasons = CLOSE_REASONS;
  readonly texts = signal<Readonly<Record<string, string>>>({});
  readonly members = signal<readonly MemberEntry[]>([]);
  readonly departments = signal<readonly DepartmentEntry[]>([]);

  constructor() {
    this.backButton = this.device.takeBackButton(() => this.close());
  }

  ngOnInit(): void {
    void this.open();
  }

  ngOnDestroy(): void {
    this.alive = false;
    this.timers.cancelAll();
    this.backButton.unsubscribe();
  }

  private async open(): Promise<void> {
    await this.getDeviceLanguage();
    if (!this.alive) return;
    const session = await this.guard.requireSession();
    if (!session || !this.alive) return;
    this.dayStamp = dayStamp();
    this.department = session.department;
    this.signer = {
      mainUserName: asText(session.mainUserName),
      userName: asText(session.userName),
      password: asText(session.password),
      day: this.dayStamp,
      marker: this.settings.requestMarker,
    };
    const signer = this.signer;
    const alive = () => this.alive;
    requestList({
      send: () => this.userService.chatGetUser(chatGetUserRecord(requestCredentials(signer))),
      read: readMembers,
      done: (entries) => this.members.set(entries),
      timers: this.timers,
      alive,
    });
    requestList({
      send: () =>
        this.userService.chatGetDepartment(chatGetDepartmentRecord(requestCredentials(signer))),
      read: (answer) => readDepartments(answer, this.language),
      done: (entries) => this.departments.set(entries),
      timers: this.timers,
      alive,
    });
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(TEXT_KEYS.map((key) => [key, this.languages.text(key)])));
  }

  /** Any tap on the sheet closes it; a tap on an entry also sends that entry's request. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.modals.dismiss({}).catch(() => undefined);
  }

  functionAssignMember(member: MemberEntry): void {
    this.functionAssign(memberTarget(this.department, member.userName));
  }

  functionAssignDepartment(department: DepartmentEntry): void {
    this.functionAssign(departmentTarget(department));
  }

  functionClose(reason: CloseReasonRow): void {
    const note: CloseReason = reason.note;
    this.send(
      (signer) =>
        this.chatService.chatClose(
          chatCloseRecord(requestCredentials(signer), { note, mobile: this.number }),
        ),
      closeOutcome,
    );
  }

  private functionAssign(assignTo: string | number): void {
    this.send(
      (signer) =>
        this.chatService.chatAssign(
          chatAssignRecord(requestCredentials(signer), { assignTo, mobile: this.number }),
        ),
      assignOutcome,
    );
  }

  /** Closes the sheet at once; the request carries on and its answer is shown afterwards. */
  private send(
    request: (signer: SigningIdentity) => Promise<CallResult<ResultAnswer>>,
    outcomeOf: (answer: ResultAnswer) => Outcome,
  ): void {
    const signer = this.signer;
    const first = !this.closed;
    this.close();
    if (!signer || !first) return;
    const owner = this.userNameThisConv;
    const texts = this.texts();
    // The outcome is the agent's to know wherever they went meanwhile: the toast and the move
    // home follow the answer even when the conversation screen was left before it came.
    void request(signer).then(async (result) => {
      if (!result.ok) return;
      const outcome = outcomeOf(result.answer);
      // Home first, so that the toast is placed on the screen the agent ends on.
      if (outcome.home) await this.nav.root('home');
      await showScreenToast(
        this.toasts,
        outcomeText(outcome, (key) => texts[key] ?? '', owner),
      );
    });
  }
}
