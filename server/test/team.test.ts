/*
 * Checks three read-only chat calls, for agents, departments and fast responses, as seen by one
 * agent from each of two main accounts. Both ask the same paths, and the differing answers show
 * that data is kept apart by account. One server serves the whole suite, so database changes made
 * in a test stay for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient, type ChatClient } from './chat-client.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('agents, departments and fast responses of the main account', () => {
  let server: TestServer;
  let omar: ChatClient;
  let nora: ChatClient;
  beforeAll(async () => {
    server = await startTestServer();
    omar = await chatClient(server.app, 'demo', 'omar');
    nora = await chatClient(server.app, 'acme', 'nora');
  });
  afterAll(() => server.close());

  const ask = (client: ChatClient, path: string) => client.call(path, client.records.block());

  it('lists every agent of the main account, the asking one included, with availability', async () => {
    // Gives lina a value unlike the others, so a constant availability would be noticed. It is not
    // reset; the later tests do not read it.
    await server.db
      .updateTable('agents')
      .set({ online: 2 })
      .where('user_name', '=', 'lina')
      .execute();
    expect(await ask(omar, '/chatGetUser.php')).toEqual({
      messageId: 1,
      users: [
        { userName: 'sara', online: 1 },
        { userName: 'omar', online: 1 },
        { userName: 'lina', online: 2 },
        { userName: 'khaled', online: 1 },
      ],
    });
    expect(await ask(nora, '/chatGetUser.php')).toEqual({
      messageId: 1,
      users: [{ userName: 'nora', online: 1 }],
    });
  });

  it('names the departments in both languages, in the order of their numbers', async () => {
    // The two lists run in parallel: index 1 is Support in one and الدعم in the other.
    expect(await ask(omar, '/chatGetDepartment.php')).toEqual({
      messageId: 1,
      departmentEn: ['Sales', 'Support', 'Billing'],
      departmentAr: ['المبيعات', 'الدعم', 'الفواتير'],
    });
    expect(await ask(nora, '/chatGetDepartment.php')).toEqual({
      messageId: 1,
      departmentEn: ['Support'],
      departmentAr: ['الدعم'],
    });
  });

  it("answers the main account's fast responses in their order", async () => {
    const demo = await ask(omar, '/chatFastResponse.php');
    // Comparing the key lists also fixes the order of the fields, which toEqual on objects
    // ignores.
    expect(Object.keys(demo)).toEqual(['messageId', 'data']);
    expect(demo.data.map((r: Record<string, unknown>) => Object.keys(r))).toEqual(
      Array(3).fill(['name', 'description']),
    );
    expect(demo.data.map((r: { name: string }) => r.name)).toEqual([
      'Greeting',
      'One moment',
      'Closing',
    ]);
    expect(await ask(nora, '/chatFastResponse.php')).toEqual({
      messageId: 1,
      data: [{ name: 'Acme welcome', description: 'Welcome to Acme Trading!' }],
    });
  });

  it('answers an empty list for a main account without fast responses', async () => {
    // Removes acme's only fast response on the shared server, so this test has to stay after the
    // one that expects it.
    await server.db.deleteFrom('fast_responses').where('name', '=', 'Acme welcome').execute();
    expect(await ask(nora, '/chatFastResponse.php')).toEqual({ messageId: 1, data: [] });
  });
});
