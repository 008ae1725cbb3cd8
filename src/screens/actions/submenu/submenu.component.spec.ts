/*
 * Renders the sheet with stubbed services and checks the rows it draws, the requests it sends and
 * what follows their answers. The two list calls are answered at once, while assign and close
 * calls stay open until a test calls answerLast. That gap lets a test destroy the sheet or tap
 * again before the answer arrives. Calls are logged in `sent` in the order made, so the last one
 * after a tap on an entry is that tap's request.
 */
import { CallResult } from '../../../api/transport';
import { DEFAULT_SETTINGS } from '../../../core/app-settings';
import { requestDigest } from '../../../api/credentials';
import { dayStamp } from '../../../core/stamps';
import { setUpPage } from '../../testing/page-harness';
import { SubmenuComponent } from './submenu.component';
import { SubmenuModule } from './submenu.module';

/**
 * Department 4 becomes the prefix of member targets, as in "4:omar". The stored apiKey differs on
 * purpose from the computed digest, so sending the stored one would be noticed.
 */
const SESSION = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'stored',
  sessionLogin: 'login-7',
  department: 4,
  supervisor: 0,
  name: 'Sara',
};
/**
 * One member for each presence: 1 draws the green dot, 2 the red one and 0 none.
 */
const USERS = {
  messageId: 1,
  users: [
    { userName: 'sara', online: 1 },
    { userName: 'omar', online: 2 },
    { userName: 'lina', online: 0 },
  ],
};
const DEPARTMENTS = {
  messageId: 1,
  departmentEn: ['Sales', 'Support'],
  departmentAr: ['المبيعات', 'الدعم'],
};

/** A call the test answers when it wants to. */
function deferred() {
  // A promise runs its executor synchronously, so `resolve` is set before the function returns;
  // the "!" only tells the type checker so.
  let resolve!: (r: CallResult<object>) => void;
  const promise = new Promise<CallResult<object>>((r) => (resolve = r));
  return { promise, resolve };
}

interface Options {
  type?: 1 | 2;
  language?: 'en' | 'ar';
  /**
   * False leaves no stored session, which ends the sheet's opening before either list is
   * requested.
   */
  guardPasses?: boolean;
  users?: object;
  departments?: object;
}

async function setUp(options: Options = {}) {
  const sent: { path: string; record: Record<string, unknown> }[] = [];
  const pending: ReturnType<typeof deferred>[] = [];
  // Logs the call and leaves it open; `pending` keeps the open calls in the order they were made.
  const requested = (path: string) => (record: Record<string, unknown>) => {
    sent.push({ path, record });
    const call = deferred();
    pending.push(call);
    return call.promise;
  };
  const answered = (path: string, answer: object) => async (record: Record<string, unknown>) => {
    sent.push({ path, record });
    return { ok: true as const, answer };
  };
  const h = await setUpPage(SubmenuComponent, {
    module: SubmenuModule,
    session: options.guardPasses === false ? null : SESSION,
    language: options.language,
    users: {
      chatGetUser: answered('/chatGetUser.php', options.users ?? USERS),
      chatGetDepartment: answered('/chatGetDepartment.php', options.departments ?? DEPARTMENTS),
    },
    chat: {
      chatAssign: requested('/chatAssign.php'),
      chatClose: requested('/chatClose.php'),
    },
    noFirstRender: true,
  });
  const { fixture } = h;
  const sheet = fixture.componentInstance;
  // The inputs must be set before the first detectChanges, because that runs ngOnInit and draws
  // the template for the given mode.
  sheet.type = options.type ?? 1;
  sheet.number = '966504567890';
  sheet.userNameThisConv = 'omar';
  fixture.detectChanges();
  await fixture.whenStable();
  // A timer turn lets the promise chains of the answered list calls finish, so the next
  // detectChanges draws the filled lists.
  await new Promise((r) => setTimeout(r, 0));
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const rows = (selector: string) =>
    Array.from(host.querySelectorAll<HTMLElement>(selector)).map((row) => ({
      label: row.querySelector('.submenu__label')?.textContent?.trim(),
      dot: row.querySelector('.submenu__dot--online')
        ? 'green'
        : row.querySelector('.submenu__dot--offline')
          ? 'red'
          : row.querySelector('.submenu__circle')
            ? 'circle'
            : 'none',
    }));
  // Finds the row by its exact label and clicks one part of it. If the row or the part is absent,
  // the click throws, so a wrong label fails the test instead of passing silently.
  const tap = (selector: string, label: string, part = '.submenu__label') => {
    const row = Array.from(host.querySelectorAll<HTMLElement>(selector)).find(
      (r) => r.querySelector('.submenu__label')?.textContent?.trim() === label,
    );
    (row?.querySelector(part) as HTMLElement).click();
  };
  // Settles the newest open call, then waits one timer turn so that the move and the toast chained
  // to it have run before the test looks.
  const answerLast = async (answer: CallResult<object>) => {
    pending[pending.length - 1].resolve(answer);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { ...h, host, sent, rows, tap, answerLast };
}

describe('app-submenu', () => {
  it('lists the members with their presence, then the departments', async () => {
    const t = await setUp();
    expect(t.rows('.submenu__row--member')).toEqual([
      { label: 'sara', dot: 'green' },
      { label: 'omar', dot: 'red' },
      { label: 'lina', dot: 'none' },
    ]);
    expect(t.rows('.submenu__row--department')).toEqual([
      { label: 'Sales', dot: 'circle' },
      { label: 'Support', dot: 'circle' },
    ]);
  });

  it('lists the Arabic department names under Arabic', async () => {
    const t = await setUp({ language: 'ar' });
    expect(t.rows('.submenu__row--department').map((r) => r.label)).toEqual(['المبيعات', 'الدعم']);
  });

  it('signs both list requests with the digest of the day, without sessionLogin', async () => {
    const t = await setUp();
    // The digest is computed anew with today's stamp, as the sheet's own signing must do. The
    // exact comparison below also fails if a sessionLogin value is sent along.
    const apiKey = requestDigest('demo', 'sara', 'pw', DEFAULT_SETTINGS.requestMarker, dayStamp());
    const expected = { mainUserName: 'demo', userName: 'sara', password: 'pw', apiKey };
    expect(t.sent).toEqual([
      { path: '/chatGetUser.php', record: expected },
      { path: '/chatGetDepartment.php', record: expected },
    ]);
  });

  it('sends nothing when the stored session is incomplete', async () => {
    const t = await setUp({ guardPasses: false });
    expect(t.sent).toEqual([]);
  });

  // A member goes out as text with the agent's own department in front, a department as the number
  // of its place in the list: Support is second, so 2. The dot and the circle must work as well as
  // the label.
  it.each([
    ['a member by name', '.submenu__row--member', 'omar', '.submenu__label', '4:omar'],
    ['a member by the dot', '.submenu__row--member', 'sara', '.submenu__dot', '4:sara'],
    ['the second department', '.submenu__row--department', 'Support', '.submenu__label', 2],
    [
      'the first department by its circle',
      '.submenu__row--department',
      'Sales',
      '.submenu__circle',
      1,
    ],
  ])('assigns to %s, closing the sheet at once', async (_case, rows, label, part, assignTo) => {
    const t = await setUp();
    t.tap(rows, label, part);
    // Checked before any answer is given: the sheet is dismissed once, with an empty record, while
    // the request is still open.
    expect(t.modals.dismiss.mock.calls).toEqual([[{}]]);
    expect(t.sent.at(-1)?.path).toBe('/chatAssign.php');
    expect(t.sent.at(-1)?.record).toMatchObject({ assignTo, mobile: '966504567890' });
    // toMatchObject lets extra fields through; comparing the keys also fixes which fields are sent
    // and their order.
    expect(Object.keys(t.sent.at(-1)!.record)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'assignTo',
      'mobile',
    ]);
  });

  it.each([
    ['Solved', 'Solved'],
    ['Lost Connection', 'LostConnection'],
  ])('closes with the reason %j sent as %j', async (label, note) => {
    const t = await setUp({ type: 2 });
    t.tap('.submenu__row--reason', label);
    expect(t.sent.at(-1)?.path).toBe('/chatClose.php');
    expect(t.sent.at(-1)?.record).toMatchObject({ note, mobile: '966504567890' });
  });

  // Columns are the mode, the result code, the toasts and the calls to nav.root. Only code 1 moves
  // home; code 5 in close mode names the owner, omar, set in setUp.
  it.each([
    [1, 1, ['Conversation assigned'], [['home']]],
    [1, 0, ['Conversation not assigned... Please try again'], []],
    [2, 1, ['Conversation closed'], [['home']]],
    [2, 5, ['This chat is booked by omar'], []],
    [2, 3, ['Conversation not closed... Please try again'], []],
  ])('mode %j answered %j shows %j and navigates %j', async (type, messageId, toasts, moves) => {
    const t = await setUp({ type: type as 1 | 2 });
    t.tap(
      type === 1 ? '.submenu__row--member' : '.submenu__row--reason',
      type === 1 ? 'omar' : 'Solved',
    );
    // The sheet is gone (and the screen under it may be too) before the answer comes.
    t.fixture.destroy();
    await t.answerLast({ ok: true, answer: { messageId } });
    expect(t.toastTexts()).toEqual(toasts);
    expect(t.nav.root.mock.calls).toEqual(moves);
  });

  it('moves home before the success toast, so the toast is placed on the home screen', async () => {
    const t = await setUp();
    // Drops what was logged while the sheet opened, so that only the effects of the tap and its
    // answer are compared.
    t.events.length = 0;
    t.tap('.submenu__row--member', 'omar');
    await t.answerLast({ ok: true, answer: { messageId: 1 } });
    expect(t.events.filter((e) => !e.startsWith('chat'))).toEqual([
      'root home',
      'toast Conversation assigned',
    ]);
  });

  it('shows the booked message in Arabic with the owner after it', async () => {
    const t = await setUp({ type: 2, language: 'ar' });
    t.tap('.submenu__row--reason', 'تم الحل');
    await t.answerLast({ ok: true, answer: { messageId: 5 } });
    expect(t.toastTexts()).toEqual(['هذه المحادثة محجوزة من قبل omar']);
  });

  it('shows nothing and stays on a transport failure', async () => {
    const t = await setUp();
    t.tap('.submenu__row--member', 'omar');
    // Without an answer there is no code to judge, so the sheet's handler returns before choosing
    // a toast or a move.
    await t.answerLast({ ok: false });
    expect(t.toastTexts()).toEqual([]);
    expect(t.nav.root).not.toHaveBeenCalled();
  });

  it('sends one request for taps in quick succession', async () => {
    const t = await setUp();
    t.tap('.submenu__row--member', 'omar');
    // The first tap has already marked the sheet closed, and `send` reads that mark before
    // sending, so lina is never requested.
    t.tap('.submenu__row--member', 'lina');
    expect(
      t.sent.filter((s) => s.path === '/chatAssign.php').map((s) => s.record['assignTo']),
    ).toEqual(['4:omar']);
  });

  // Both ways out reach close() without going through `send`, so the sheet goes away and nothing
  // is assigned.
  it.each([
    [
      'a tap beside the entries',
      (t: Awaited<ReturnType<typeof setUp>>) =>
        (t.host.querySelector('.submenu') as HTMLElement).click(),
    ],
    ['the back button', (t: Awaited<ReturnType<typeof setUp>>) => void t.back()],
  ])('closes without a request on %s', async (_case, act) => {
    const t = await setUp();
    act(t);
    expect(t.modals.dismiss.mock.calls).toEqual([[{}]]);
    expect(t.sent.map((s) => s.path)).not.toContain('/chatAssign.php');
  });

  it('gives the back button up when it is gone', async () => {
    const t = await setUp();
    // The sheet takes the back button in its constructor; the count must fall to zero with it, or
    // a later press would still call a sheet that is gone.
    expect(t.backButtonsHeld()).toBe(1);
    t.fixture.destroy();
    expect(t.backButtonsHeld()).toBe(0);
  });

  it('is blank when both lists are empty', async () => {
    // Empty once as a list and once as keyed records; neither may leave a row behind.
    const t = await setUp({
      users: { messageId: 1, users: [] },
      departments: { messageId: 1, departmentEn: {}, departmentAr: {} },
    });
    expect(t.host.querySelector('.submenu__row')).toBeNull();
  });
});
