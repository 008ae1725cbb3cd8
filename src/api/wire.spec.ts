/*
 * Pins down the HTTP traffic of the chat and account clients: the exact URL and JSON text each
 * tabled call sends, and the result it gives for good, refused, broken and missing replies. setUp
 * wires both clients to Angular's in-memory HTTP backend; each table row holds a function that
 * makes the call later, inside the test, once the clients exist and the clock is fixed. The test
 * then catches the request, answers it by hand and awaits the call. The last two suites check the
 * raw text of multipart posts and the ordering of keyed collections.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, AppSettings, DEFAULT_SETTINGS } from '../core/app-settings';
import { RequestCredentials, requestCredentials } from './credentials';
import { dayStamp, timeStamp } from '../core/stamps';
import { Collection, inKeyOrder } from './answers';
import { ChatService } from './chat.service';
import { UserService } from './user.service';
import { HttpTransport } from './transport';
import {
  changeStatusRecord,
  chatAssignRecord,
  chatCloseRecord,
  chatFastResponseRecord,
  chatGetDataByNumberRecord,
  chatGetDataRecord,
  chatGetDepartmentRecord,
  chatGetHistoryUserRecord,
  chatGetMobileInfoRecord,
  chatGetSettingRecord,
  chatGetTemplateRecord,
  chatGetUserRecord,
  chatHisByNumberRecord,
  chatSearchRecord,
  chatSeenRecord,
  chatSetMobileInfoRecord,
  chatSetSettingRecord,
  convertDataRecord,
  loginDataUserRecord,
  loginOutDataUserRecord,
  loginRecord,
  sendMessageRecord,
  versionRecord,
} from './records';

/**
 * Three different hosts, so a record sent to the wrong service fails on its URL even when path and
 * body are right.
 */
const CHAT = 'https://chat.test';
const CONVERT = 'https://convert.test';
const PUSH = 'https://push.test';
const MARKER = 'Ab1#z';

/**
 * Overrides only what reaches a URL or the key. The marker is part of the hashed text, so changing
 * it, or any credential, means recomputing both expected keys below.
 */
const SETTINGS: AppSettings = {
  ...DEFAULT_SETTINGS,
  chatServerUrl: CHAT,
  convertServiceUrl: CONVERT,
  pushRelayUrl: PUSH,
  requestMarker: MARKER,
};

/**
 * The two umlauts make the encoding count: the eight characters are ten bytes in UTF-8 but eight
 * in Latin-1, so a key hashed over another encoding would not match.
 */
const PASSWORD = 'pässwörd';
/** MD5 of "acme" + "sara" + "pässwörd" + "Ab1#z" + "20240305" over UTF-8. */
const KEY_0305 = '28ff064e12a13def9bd6ac143cc87dc9';
/** The same credentials on the next day. */
const KEY_0306 = '7bbb294adfbeec031e2b1da4bd67de43';

/** The credential block as it must appear on the wire on 5 March 2024. */
const C = `"mainUserName":"acme","userName":"sara","password":"${PASSWORD}","apiKey":"${KEY_0305}"`;
/**
 * Kept as a string, because the bodies expect it in quotes.
 */
const NUM = '966511112222';

/**
 * What a table row gets to work with. cred is a function rather than a value because the tables
 * are built when the module loads, before a test has fixed the clock or set up the injector.
 */
interface Clients {
  chat: ChatService;
  user: UserService;
  /** Credentials signed now with the day stamp of the fixed clock. */
  cred(): RequestCredentials;
}

/**
 * Shared so that afterEach can reach the controller of the test that just ran. It stays undefined
 * in tests that never call setUp, such as the inKeyOrder ones.
 */
let controller: HttpTestingController | undefined;

/**
 * Call it inside a test and after any change of the clock: the day stamp that signs the
 * credentials is taken here, once.
 */
function setUp(): { clients: Clients; http: HttpTestingController } {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: SETTINGS },
    ],
  });
  const day = dayStamp();
  const clients: Clients = {
    chat: TestBed.inject(ChatService),
    user: TestBed.inject(UserService),
    // Signs anew on each call, but with the day captured above, so moving the clock after setUp
    // does not change the key.
    cred: () =>
      requestCredentials({
        mainUserName: 'acme',
        userName: 'sara',
        password: PASSWORD,
        day,
        marker: TestBed.inject(APP_SETTINGS).requestMarker,
      }),
  };
  controller = TestBed.inject(HttpTestingController);
  return { clients, http: controller };
}

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so nothing awaited depends on advancing a
  // fake clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 5 March 2024, 09:07:03 local time, which timeStamp() writes
  // as 20240305090703. Giving local parts keeps the stamps the same in whatever time zone the
  // tests run.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
});

afterEach(() => {
  // Nothing else was sent, and nothing was left unanswered.
  controller?.verify();
  // Without this, a test that skips setUp would check the previous test's controller again.
  controller = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One call and the request it must produce. The body is compared as text, so key order, quoting
 * and left-out keys all count.
 */
interface WireCase {
  name: string;
  send: (s: Clients) => Promise<unknown>;
  url: string;
  body: string;
}

const WIRE: WireCase[] = [
  // Chat client: version and conversion service, no credentials.
  {
    name: 'version',
    send: (s) => s.chat.version(versionRecord()),
    url: `${CONVERT}/convert/version.php`,
    body: '{}',
  },
  {
    name: 'convertData',
    send: (s) =>
      s.chat.convertData(convertDataRecord({ link: 'https://media.test/v.ogg', user: 'sara' })),
    url: `${CONVERT}/convert/index.php`,
    body: '{"link":"https://media.test/v.ogg","user":"sara"}',
  },
  // Chat client: chat server.
  {
    name: 'chatGetData, list poll',
    // The list poll has no mobileSelect key at all; the next case adds it at the end to ask for
    // one conversation.
    send: (s) =>
      s.chat.chatGetData(
        chatGetDataRecord(s.cred(), { dateSelect: timeStamp(), sessionLogin: 's-77' }),
      ),
    url: `${CHAT}/chatGetData.php`,
    body: `{${C},"onliceData":2,"dateSelect":"20240305090703","sessionLogin":"s-77"}`,
  },
  {
    name: 'chatGetData, one conversation',
    send: (s) =>
      s.chat.chatGetData(
        chatGetDataRecord(s.cred(), {
          dateSelect: timeStamp(),
          sessionLogin: 's-77',
          mobileSelect: NUM,
        }),
      ),
    url: `${CHAT}/chatGetData.php`,
    body: `{${C},"onliceData":2,"dateSelect":"20240305090703","sessionLogin":"s-77","mobileSelect":"${NUM}"}`,
  },
  {
    name: 'chatGetHistoryUser',
    // The page goes in as the number 3 and must come out as the string "3".
    send: (s) =>
      s.chat.chatGetHistoryUser(
        chatGetHistoryUserRecord(s.cred(), { date: '20240301-20240305', page: 3 }),
      ),
    url: `${CHAT}/chatGetHistoryUser.php`,
    body: `{${C},"onliceData":2,"date":"20240301-20240305","page":"3"}`,
  },
  {
    name: 'chatSearch without range',
    // Without a range the date key is missing, not empty or null.
    send: (s) =>
      s.chat.chatSearch(chatSearchRecord(s.cred(), { sessionLogin: 's-77', dataSearch: NUM })),
    url: `${CHAT}/chatSearch.php`,
    body: `{${C},"sessionLogin":"s-77","dataSearch":"${NUM}"}`,
  },
  {
    name: 'chatSearch with range',
    send: (s) =>
      s.chat.chatSearch(
        chatSearchRecord(s.cred(), {
          sessionLogin: 's-77',
          dataSearch: NUM,
          date: '20240305-20240305',
        }),
      ),
    url: `${CHAT}/chatSearch.php`,
    body: `{${C},"sessionLogin":"s-77","dataSearch":"${NUM}","date":"20240305-20240305"}`,
  },
  {
    name: 'chatHisByNumber',
    // Uses the same URL as chatSearch; the two requests differ in that this one carries no
    // sessionLogin.
    send: (s) => s.chat.chatHisByNumber(chatHisByNumberRecord(s.cred(), { dataSearch: NUM })),
    url: `${CHAT}/chatSearch.php`,
    body: `{${C},"dataSearch":"${NUM}"}`,
  },
  {
    name: 'chatGetDataByNumber (a numeric login session stays a number)',
    // 9041 stays unquoted while the session 's-77' elsewhere is quoted, so the record must pass
    // the value on in the type it was given. The path says HistoryData although the method says
    // DataByNumber.
    send: (s) =>
      s.chat.chatGetDataByNumber(
        chatGetDataByNumberRecord(s.cred(), {
          mobile: NUM,
          sessionLogin: 9041,
          chatSessionId: '731',
        }),
      ),
    url: `${CHAT}/chatGetHistoryData.php`,
    body: `{${C},"mobile":"${NUM}","sessionLogin":9041,"chatSessionId":"731"}`,
  },
  {
    name: 'chatFastResponse',
    send: (s) => s.chat.chatFastResponse(chatFastResponseRecord(s.cred())),
    url: `${CHAT}/chatFastResponse.php`,
    body: `{${C}}`,
  },
  {
    name: 'sendMessage, note',
    // privateNote comes before the credential block here, unlike in the other signed records, and
    // a reordering would fail the text comparison.
    send: (s) =>
      s.chat.sendMessage(
        sendMessageRecord(s.cred(), {
          privateNote: 1,
          mobile: NUM,
          sessionLogin: 's-77',
          chatTxt: 'sara: call back',
        }),
      ),
    url: `${CHAT}/chatSendTxt.php`,
    body: `{"privateNote":1,${C},"mobile":"${NUM}","sessionLogin":"s-77","chatTxt":"sara: call back"}`,
  },
  {
    name: 'sendMessage, to the customer',
    // The flag 0 must still be written, so it cannot be dropped as a falsy value. In the expected
    // text the doubled backslash of the template literal is one backslash, the JSON escape of the
    // quote.
    send: (s) =>
      s.chat.sendMessage(
        sendMessageRecord(s.cred(), {
          privateNote: 0,
          mobile: NUM,
          sessionLogin: 's-77',
          chatTxt: 'Hi "there"',
        }),
      ),
    url: `${CHAT}/chatSendTxt.php`,
    body: `{"privateNote":0,${C},"mobile":"${NUM}","sessionLogin":"s-77","chatTxt":"Hi \\"there\\""}`,
  },
  {
    name: 'chatSeen',
    send: (s) => s.chat.chatSeen(chatSeenRecord(s.cred(), { mobile: NUM })),
    url: `${CHAT}/chatSeen.php`,
    body: `{${C},"mobile":"${NUM}"}`,
  },
  {
    name: 'chatClose',
    send: (s) => s.chat.chatClose(chatCloseRecord(s.cred(), { note: 'MoveToTicket', mobile: NUM })),
    url: `${CHAT}/chatClose.php`,
    body: `{${C},"note":"MoveToTicket","mobile":"${NUM}"}`,
  },
  {
    name: 'chatAssign to an agent',
    // An agent is addressed by a string and, in the next case, a department by a bare number; the
    // type must survive into the JSON.
    send: (s) => s.chat.chatAssign(chatAssignRecord(s.cred(), { assignTo: '2:omar', mobile: NUM })),
    url: `${CHAT}/chatAssign.php`,
    body: `{${C},"assignTo":"2:omar","mobile":"${NUM}"}`,
  },
  {
    name: 'chatAssign to a department',
    send: (s) => s.chat.chatAssign(chatAssignRecord(s.cred(), { assignTo: 3, mobile: NUM })),
    url: `${CHAT}/chatAssign.php`,
    body: `{${C},"assignTo":3,"mobile":"${NUM}"}`,
  },
  // Account client: chat server.
  {
    name: 'login',
    send: (s) => s.user.login(loginRecord(s.cred())),
    url: `${CHAT}/chatLogin.php`,
    body: `{${C}}`,
  },
  {
    name: 'changeStatus',
    send: (s) => s.user.changeStatus(changeStatusRecord(s.cred(), { status: 2 })),
    url: `${CHAT}/chatUserStatus.php`,
    body: `{${C},"status":2}`,
  },
  {
    name: 'chatGetSetting',
    send: (s) => s.user.chatGetSetting(chatGetSettingRecord(s.cred())),
    url: `${CHAT}/chatGetSetting.php`,
    body: `{${C}}`,
  },
  {
    name: 'chatSetSetting, every setting received',
    // orderList is 0 here and must still be sent. The new password travels beside the current one
    // in the credential block.
    send: (s) =>
      s.user.chatSetSetting(
        chatSetSettingRecord(s.cred(), {
          chatAssignment: 1,
          newPassword: PASSWORD,
          email: 's@acme.test',
          name: 'Sara',
          mobile: '966500000009',
          startMessage: 'Hello',
          orderList: 0,
        }),
      ),
    url: `${CHAT}/chatSetSetting.php`,
    body: `{${C},"chatAssignment":1,"newPassword":"${PASSWORD}","email":"s@acme.test","name":"Sara","mobile":"966500000009","startMessage":"Hello","orderList":0}`,
  },
  {
    name: 'chatSetSetting, settings not received are left out, a received null is kept',
    // chatAssignment, mobile and startMessage are not passed and so have no key, while email is
    // null and is written as null. JSON.stringify makes the same distinction: it drops undefined
    // properties and keeps null ones.
    send: (s) =>
      s.user.chatSetSetting(
        chatSetSettingRecord(s.cred(), {
          newPassword: PASSWORD,
          email: null,
          name: 'Sara',
          orderList: 1,
        }),
      ),
    url: `${CHAT}/chatSetSetting.php`,
    body: `{${C},"newPassword":"${PASSWORD}","email":null,"name":"Sara","orderList":1}`,
  },
  {
    name: 'chatGetMobileInfo, whole book',
    send: (s) => s.user.chatGetMobileInfo(chatGetMobileInfoRecord(s.cred())),
    url: `${CHAT}/chatGetMobileInfo.php`,
    body: `{${C}}`,
  },
  {
    name: 'chatGetMobileInfo, one contact',
    send: (s) => s.user.chatGetMobileInfo(chatGetMobileInfoRecord(s.cred(), { mobile: NUM })),
    url: `${CHAT}/chatGetMobileInfo.php`,
    body: `{${C},"mobile":"${NUM}"}`,
  },
  {
    name: 'chatSetMobileInfo, every field filled',
    // The one mobile is written twice, as mobile and as number, and clientType goes out as an
    // empty string although the caller passes none.
    send: (s) =>
      s.user.chatSetMobileInfo(
        chatSetMobileInfoRecord(s.cred(), {
          mobile: NUM,
          name: 'Lina',
          email: 'l@x.test',
          note: 'vip',
          clientId: 'C-9',
          tag: "'a','b'",
        }),
      ),
    url: `${CHAT}/chatSetMobileInfo.php`,
    body: `{${C},"mobile":"${NUM}","name":"Lina","number":"${NUM}","email":"l@x.test","note":"vip","clientId":"C-9","clientType":"","tag":"'a','b'"}`,
  },
  {
    name: 'chatSetMobileInfo, never filled left out, emptied sent as "", loaded null kept',
    // Three states side by side: name and clientId were not passed and are absent, email and tag
    // are empty strings and stay so, and note is null and stays null.
    send: (s) =>
      s.user.chatSetMobileInfo(
        chatSetMobileInfoRecord(s.cred(), { mobile: NUM, email: '', note: null, tag: '' }),
      ),
    url: `${CHAT}/chatSetMobileInfo.php`,
    body: `{${C},"mobile":"${NUM}","number":"${NUM}","email":"","note":null,"clientType":"","tag":""}`,
  },
  {
    name: 'chatGetUser',
    send: (s) => s.user.chatGetUser(chatGetUserRecord(s.cred())),
    url: `${CHAT}/chatGetUser.php`,
    body: `{${C}}`,
  },
  {
    name: 'chatGetDepartment',
    send: (s) => s.user.chatGetDepartment(chatGetDepartmentRecord(s.cred())),
    url: `${CHAT}/chatGetDepartment.php`,
    body: `{${C}}`,
  },
  {
    name: 'chatGetTemplate',
    send: (s) => s.user.chatGetTemplate(chatGetTemplateRecord(s.cred())),
    url: `${CHAT}/chatGetTemplate.php`,
    body: `{${C}}`,
  },
  // Account client: push relay, no credentials.
  {
    name: 'loginDataUser',
    // The relay's record says mainUser, not mainUserName as in the credential block.
    send: (s) =>
      s.user.loginDataUser(
        loginDataUserRecord({ mainUser: 'acme', userName: 'sara', dep: '2', token: 'tok-1' }),
      ),
    url: `${PUSH}/push/addUser.php`,
    body: '{"mainUser":"acme","userName":"sara","dep":"2","token":"tok-1"}',
  },
  {
    name: 'loginOutDataUser',
    send: (s) => s.user.loginOutDataUser(loginOutDataUserRecord({ userName: 'sara' })),
    url: `${PUSH}/push/deleteUser.php`,
    body: '{"userName":"sara"}',
  },
];

describe('request records on the wire', () => {
  it.each(WIRE)('$name', async ({ send, url, body }) => {
    const { clients, http } = setUp();
    // Not awaited yet: the in-memory backend answers only when the test flushes, so awaiting here
    // would hang.
    const done = send(clients);

    // Looks for the request right after the call, with no await between, so the clients must post
    // synchronously; an await ahead of the post would make this fail. It also fails on two
    // matching requests.
    const req = http.expectOne({ method: 'POST', url });
    expect(req.request.body).toBe(body);
    // Sees only headers set on the request object; those the real backend adds while sending do
    // not show up here.
    expect(req.request.headers.keys()).toEqual([]);
    // Flushed as text. The object expected below therefore shows that the client side does the
    // parsing.
    req.flush('{"messageId":1}');

    await expect(done).resolves.toEqual({ ok: true, answer: { messageId: 1 } });
  });

  it('signs with the day stamp of the local date', async () => {
    // One second past local midnight. East of Greenwich the UTC date is still 5 March, so a stamp
    // taken from UTC would give the other key there. The clock is set before setUp because the day
    // is read in it.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 1));
    const { clients, http } = setUp();
    const done = clients.user.login(loginRecord(clients.cred()));

    const req = http.expectOne(`${CHAT}/chatLogin.php`);
    expect(JSON.parse(req.request.body as string).apiKey).toBe(KEY_0306);
    req.flush('{}');
    await done;
  });

  // department, supervisor and chatSessionId must not reach the record. The note also comes out
  // before the mobile although the caller lists them the other way round, so the builder and not
  // the caller fixes the key order.
  it('takes only the named fields from the objects a caller passes', () => {
    const held = {
      mainUserName: 'acme',
      userName: 'sara',
      password: 'pw',
      apiKey: 'k',
      department: '2',
      supervisor: '1',
    };
    const fields = { mobile: NUM, chatSessionId: '9', note: 'Solved' as const };

    const record = chatCloseRecord(held, fields);

    expect(JSON.stringify(record)).toBe(
      `{"mainUserName":"acme","userName":"sara","password":"pw","apiKey":"k","note":"Solved","mobile":"${NUM}"}`,
    );
    // The record is a new object, so the credentials a caller holds on to do not pick up the
    // fields of one request.
    expect(record).not.toBe(held);
  });
});

/**
 * Either a network failure, which has no HTTP status, or a response with status and text. The test
 * tells them apart by the presence of the error key.
 */
type Reply = { error: true } | { status: number; body: string };

interface OutcomeCase {
  name: string;
  send: (s: Clients) => Promise<unknown>;
  url: string;
  reply: Reply;
  expected: unknown;
}

const OUTCOMES: OutcomeCase[] = [
  {
    name: 'login without network completes with an answer that has no messageId',
    send: (s) => s.user.login(loginRecord(s.cred())),
    url: `${CHAT}/chatLogin.php`,
    reply: { error: true },
    expected: { ok: true, answer: {} },
  },
  {
    name: 'login on an error status completes the same way',
    // The body alone would read as a success; the status has to win, and login then swaps the
    // failed call for an empty answer.
    send: (s) => s.user.login(loginRecord(s.cred())),
    url: `${CHAT}/chatLogin.php`,
    reply: { status: 503, body: '{"messageId":1}' },
    expected: { ok: true, answer: {} },
  },
  {
    name: 'login with a body that is not JSON completes the same way',
    send: (s) => s.user.login(loginRecord(s.cred())),
    url: `${CHAT}/chatLogin.php`,
    reply: { status: 200, body: '<html>busy</html>' },
    expected: { ok: true, answer: {} },
  },
  {
    name: 'an error status fails the call',
    send: (s) => s.chat.chatClose(chatCloseRecord(s.cred(), { note: 'Solved', mobile: NUM })),
    url: `${CHAT}/chatClose.php`,
    reply: { status: 500, body: '{"messageId":1}' },
    expected: { ok: false },
  },
  {
    name: 'a body that is not JSON fails the call',
    send: (s) =>
      s.chat.chatGetData(
        chatGetDataRecord(s.cred(), { dateSelect: timeStamp(), sessionLogin: 's' }),
      ),
    url: `${CHAT}/chatGetData.php`,
    reply: { status: 200, body: '<html>busy</html>' },
    expected: { ok: false },
  },
  {
    name: 'a JSON body that is not a record fails the call',
    // null is valid JSON, so parsing does not fail; the call has to reject it for not being an
    // object.
    send: (s) => s.user.chatGetMobileInfo(chatGetMobileInfoRecord(s.cred())),
    url: `${CHAT}/chatGetMobileInfo.php`,
    reply: { status: 200, body: 'null' },
    expected: { ok: false },
  },
  {
    name: 'no network fails an account call',
    send: (s) => s.user.chatGetUser(chatGetUserRecord(s.cred())),
    url: `${CHAT}/chatGetUser.php`,
    reply: { error: true },
    expected: { ok: false },
  },
  {
    name: 'an unreachable push relay fails the call',
    send: (s) =>
      s.user.loginDataUser(
        loginDataUserRecord({ mainUser: 'acme', userName: 'sara', dep: 2, token: 't' }),
      ),
    url: `${PUSH}/push/addUser.php`,
    reply: { status: 404, body: 'not found' },
    expected: { ok: false },
  },
  {
    name: 'a refusal code is a completed call',
    // messageId 5 leaves ok true: ok reports whether an answer arrived, and judging the code is
    // left to the caller.
    send: (s) => s.chat.chatClose(chatCloseRecord(s.cred(), { note: 'Solved', mobile: NUM })),
    url: `${CHAT}/chatClose.php`,
    reply: { status: 200, body: '{"messageId":5}' },
    expected: { ok: true, answer: { messageId: 5 } },
  },
  {
    name: 'the settings read succeeds with "OK"',
    send: (s) => s.user.chatGetSetting(chatGetSettingRecord(s.cred())),
    url: `${CHAT}/chatGetSetting.php`,
    reply: { status: 200, body: '{"messageId":"OK","orderList":1}' },
    expected: { ok: true, answer: { messageId: 'OK', orderList: 1 } },
  },
];

describe('call outcomes', () => {
  it.each(OUTCOMES)('$name', async ({ send, url, reply, expected }) => {
    // Keeps the expected failure messages out of the test output and collects them for the check
    // at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { clients, http } = setUp();
    const done = send(clients);

    const req = http.expectOne(url);
    if ('error' in reply) req.error(new ProgressEvent('error'));
    else req.flush(reply.body, { status: reply.status, statusText: 'x' });

    await expect(done).resolves.toEqual(expected);
    // Read after the call has settled, so whatever it logged is included. Serialising the calls
    // also exposes values nested in logged objects.
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(KEY_0305);
  });
});

describe('multipart answers', () => {
  // The text comes back whatever the status, so a 500 with "broken" yields "broken". An empty body
  // gives an empty string, and only a missing answer gives undefined.
  it.each<[string, { status: number; body: string } | 'no answer', string | undefined]>([
    ['an answer record', { status: 200, body: '{"messageId":2}' }, '{"messageId":2}'],
    ['a body that is not JSON', { status: 200, body: 'OK' }, 'OK'],
    ['an error status with a body', { status: 500, body: 'broken' }, 'broken'],
    ['an error status without a body', { status: 502, body: '' }, ''],
    ['no answer at all', 'no answer', undefined],
  ])('%s', async (_case, reply, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { http } = setUp();
    const transport = TestBed.inject(HttpTransport);
    const text = transport.postFormText(`${CHAT}/chatSendTemplate.php`, new FormData());
    // match returns the matching requests as a list and takes them off the controller's open ones,
    // so verify does not report them afterwards.
    for (const req of http.match(`${CHAT}/chatSendTemplate.php`)) {
      if (reply === 'no answer') req.error(new ProgressEvent('error'));
      else req.flush(reply.body, { status: reply.status, statusText: 'x' });
    }
    await expect(text).resolves.toBe(expected);
  });
});

describe('inKeyOrder', () => {
  // JavaScript lists plain integer keys in ascending order by itself, so the first case would pass
  // without sorting. "02" is not such a key: the engine lists that record as 1, 10, 02, and only a
  // comparison by value gives one, two, ten.
  const cases: [string, Collection<string> | null | undefined, string[]][] = [
    ['keys "10","2","0"', { '10': 'ten', '2': 'two', '0': 'zero' }, ['zero', 'two', 'ten']],
    ['padded keys by value', { '10': 'ten', '02': 'two', '1': 'one' }, ['one', 'two', 'ten']],
    [
      'keys beyond the safe integers',
      { '18446744073709551616': 'big', '9': 'nine' },
      ['nine', 'big'],
    ],
    [
      'other keys after, in insertion order',
      { b: 'b', '1': 'one', a: 'a', '0': 'zero' },
      ['zero', 'one', 'b', 'a'],
    ],
    ['a list by index', ['x', 'y', 'z'], ['x', 'y', 'z']],
    ['an empty record', {}, []],
    ['null', null, []],
    ['undefined', undefined, []],
  ];
  it.each(cases)('%s', (_label, collection, expected) => {
    expect(inKeyOrder(collection)).toEqual(expected);
  });
});
