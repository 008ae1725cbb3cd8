/*
 * Fills a database with scripted demo conversations by replaying each step through the
 * conversation functions rather than inserting rows directly. Every script is a list of customer
 * and agent steps, and the loop picks the function to call by the key a step carries. All steps
 * share one simulated clock that moves forward before each of them, so stored times follow script
 * order. Steps are awaited one by one because later ones build on the state earlier ones left.
 */
import type { Clock } from '../clock.js';
import { findAgent } from '../auth/find-agent.js';
import { postAgentMessage } from '../conversations/agent-messages.js';
import { assign, markSeen, takeFromQueue } from '../conversations/assignment.js';
import { receiveCustomerMessage } from '../conversations/inbound.js';
import type { ConversationContext } from '../conversations/sessions.js';
import { imageMarkup, textToHtml } from '../text.js';
import { writeMedia } from '../media/files.js';
import { parcelPhoto } from '../media/png.js';
import type { Settings } from '../settings.js';
import type { Agent } from '../store/schema.js';
import type { Db } from '../store/database.js';

/**
 * The variants have no tag field: the player tells them apart with `in`, testing for `customer`,
 * `customerImage`, `take` and `assignTo` in turn. Whatever is left is treated as an `agent` step,
 * so a new variant needs its own branch before that last one.
 */
type Step =
  | { customer: string; name?: string }
  | { customerImage: true }
  | { take: string }
  | { assignTo: string }
  | { agent: string; text: string };

interface SeedConversation {
  mobile: string;
  name: string;
  steps: Step[];
}

/**
 * The demo company's conversations on a fresh database, so that the lists are not empty at
 * the first sign-in: two with the chatbot, two waiting for Sales, two of sara's, one of
 * lina's. They are played through the same functions live customers and agents go through.
 */
const demoConversations: readonly SeedConversation[] = [
  {
    mobile: '966507001122',
    name: 'Hessa',
    steps: [{ customer: 'Hello' }],
  },
  {
    mobile: '966502345678',
    name: 'Fatimah',
    steps: [{ customer: 'Hi, how much is the yearly plan?' }, { customer: 'prices?' }],
  },
  {
    mobile: '966501234567',
    name: 'Mohammed',
    steps: [
      { customer: 'السلام عليكم' },
      { customer: '1' },
      { customer: 'I would like to upgrade my plan to the business one.' },
    ],
  },
  {
    mobile: '966503456789',
    name: 'Noura',
    steps: [{ customer: 'Hi' }, { customer: 'Sales' }, { customer: 'Do you deliver to Jeddah?' }],
  },
  {
    mobile: '966504567890',
    name: 'John',
    steps: [
      { customer: 'Hello' },
      { customer: '1' },
      { take: 'sara' },
      { agent: 'sara', text: 'Hi John, this is Sara from Sales. How can I help you?' },
      { customer: 'My parcel arrived damaged, see the photo.' },
      { customerImage: true },
      { agent: 'sara', text: 'I am sorry about that! Let me arrange a replacement for you.' },
      { customer: 'Thank you!' },
    ],
  },
  {
    mobile: '966506789012',
    name: 'Maria',
    steps: [
      { customer: 'Good morning' },
      { customer: 'agent' },
      { assignTo: 'sara' },
      { agent: 'sara', text: 'Good morning Maria, Sara here. What can I do for you?' },
      { customer: 'Can I get an invoice for my company?' },
    ],
  },
  {
    mobile: '966505678901',
    name: 'Abdullah',
    steps: [
      { customer: 'مرحبا' },
      { customer: '2' },
      { take: 'lina' },
      { agent: 'lina', text: 'Hello, this is Lina from Support. How can I help?' },
      { customer: 'The app does not open since the last update.' },
    ],
  },
];

const STEP_MS = 50_000;

/**
 * The agents named in the scripts must already exist under the main account `demo`, or the run
 * stops with an error.
 */
export async function seedDemoConversations(
  db: Db,
  settings: Pick<Settings, 'mediaDir' | 'mediaHostPrefix'>,
  clock: Clock,
): Promise<void> {
  // Played in the past, a step per 50 seconds, ending about now.
  const steps = demoConversations.reduce((n, c) => n + c.steps.length, 0);
  // The scripts hold 27 steps, so `at` starts 27 × 50 s = 1350 s, or 22.5 minutes, before the
  // current time. The first step then plays 1300 s ago and the last one at the time read here.
  let at = clock.now().getTime() - steps * STEP_MS;
  // The closure reads `at` on each call, so advancing the variable moves the time for everything
  // that uses `ctx`.
  const pastClock: Clock = { now: () => new Date(at) };
  // Messages are left "sent"; the channel carries them on once the server runs.
  const ctx: ConversationContext = { db, clock: pastClock, delivery: { wake() {} } };
  // Each agent is looked up once and reused by later steps.
  const agents = new Map<string, Agent>();
  const agent = async (userName: string) => {
    let found = agents.get(userName);
    if (found === undefined) {
      found = await findAgent(db, 'demo', userName);
      if (found === undefined) throw new Error(`demo agent ${userName} is missing`);
      agents.set(userName, found);
    }
    return found;
  };

  for (const conversation of demoConversations) {
    const customer = { mainUserName: 'demo', mobile: conversation.mobile, name: conversation.name };
    for (const step of conversation.steps) {
      // Advanced before the step runs, so no two steps share a time, even across conversations.
      at += STEP_MS;
      if ('customer' in step) {
        await receiveCustomerMessage(ctx, {
          ...customer,
          items: [{ txt: textToHtml(step.customer), text: step.customer }],
        });
      } else if ('customerImage' in step) {
        // The file is written first because the message needs its address twice, in the markup and
        // as `filePath`.
        const photo = await writeMedia(
          settings.mediaDir,
          settings.mediaHostPrefix,
          'image',
          'png',
          parcelPhoto(),
        );
        await receiveCustomerMessage(ctx, {
          ...customer,
          items: [{ txt: imageMarkup(photo.url), filePath: photo.url }],
        });
      } else if ('take' in step) {
        await takeFromQueue(ctx, await agent(step.take), conversation.mobile);
      } else if ('assignTo' in step) {
        // The assigning agent is fixed; the step names only the one who receives the conversation.
        await assign(ctx, await agent('sara'), conversation.mobile, { agent: step.assignTo });
      } else {
        // An agent who answers has read what came before.
        await markSeen(ctx, await agent(step.agent), conversation.mobile);
        // Unlike `writeAgentText`, this does not take the conversation from the queue first, so a
        // script puts a `take` or `assignTo` step before its first `agent` step.
        await postAgentMessage(ctx, await agent(step.agent), conversation.mobile, {
          txt: textToHtml(step.text),
        });
      }
    }
  }
}
