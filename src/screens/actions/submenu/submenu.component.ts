import { Component, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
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
import { Navigation } from '../../../core/navigation';
import { OwnedTimers } from '../../../core/timers';
import { Signer } from '../../../session/signer';
import { ScreenOpener } from '../../../shared/screen-opener';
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
  providers: [ScreenOpener],
})
export class SubmenuComponent implements OnInit, OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(Navigation);
  private readonly chatService = inject(ChatService);
  private readonly userService = inject(UserService);
  private readonly timers = new OwnedTimers();
  private closed = false;
  private signer?: Signer;
  private department: unknown;

  /** 1 = assign, 2 = close. */
  @Input() type: SheetMode = ASSIGN_MODE;
  /** The customer's number. */
  @Input() number = '';
  /** The agent the conversation belongs to, named in the "booked" message. */
  @Input() userNameThisConv = '';

  readonly closeReasons = CLOSE_REASONS;
  readonly texts = this.opener.texts;
  readonly members = signal<readonly MemberEntry[]>([]);
  readonly departments = signal<readonly DepartmentEntry[]>([]);

  constructor() {
    this.opener.backButtonWhileShown(() => this.close());
  }

  ngOnInit(): void {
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
    this.department = signer.department;
    const alive = opening.stillShown;
    requestList({
      send: () => this.userService.chatGetUser(chatGetUserRecord(signer.credentials())),
      read: readMembers,
      done: (entries) => this.members.set(entries),
      timers: this.timers,
      alive,
    });
    requestList({
      send: () => this.userService.chatGetDepartment(chatGetDepartmentRecord(signer.credentials())),
      read: (answer) => readDepartments(answer, opening.language),
      done: (entries) => this.departments.set(entries),
      timers: this.timers,
      alive,
    });
  }

  /** Any tap on the sheet closes it; a tap on an entry also sends that entry's request. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.modals.dismiss({}).catch(() => undefined);
  }

  assignToMember(member: MemberEntry): void {
    this.assign(memberTarget(this.department, member.userName));
  }

  assignToDepartment(department: DepartmentEntry): void {
    this.assign(departmentTarget(department));
  }

  closeWith(reason: CloseReasonRow): void {
    const note: CloseReason = reason.note;
    this.send(
      (signer) =>
        this.chatService.chatClose(
          chatCloseRecord(signer.credentials(), { note, mobile: this.number }),
        ),
      closeOutcome,
    );
  }

  private assign(assignTo: string | number): void {
    this.send(
      (signer) =>
        this.chatService.chatAssign(
          chatAssignRecord(signer.credentials(), { assignTo, mobile: this.number }),
        ),
      assignOutcome,
    );
  }

  /** Closes the sheet at once; the request carries on and its answer is shown afterwards. */
  private send(
    request: (signer: Signer) => Promise<CallResult<ResultAnswer>>,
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
