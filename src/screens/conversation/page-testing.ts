import { Type } from '@angular/core';
import { expect } from 'vitest';
import { ChatService } from '../../api/chat.service';
import { setUpPage } from '../testing/page-harness';
import { EMOJI_PICKER_LOADER } from './composer/composer.component';
import { ControlledChat } from './conversation-testing';

/**
 * A conversation screen on the page harness, with a chat client whose requests wait until the
 * test answers them ({@link ControlledChat}), so that a test decides what each poll receives
 * and when. `events` is the harness's log, with `dismiss` for every dialog closing asked for.
 */
export async function setUpConversationPage<P extends object>(
  module: Type<unknown>,
  page: Type<P>,
  params: Record<string, string>,
  guardPasses = true,
) {
  const chat = new ControlledChat();
  const harness = await setUpPage(page, {
    module,
    params,
    session: guardPasses ? undefined : null,
    // The conversion service answers with copies on a host of its own.
    settings: { convertServiceUrl: 'https://c.example' },
    providers: [
      { provide: ChatService, useValue: chat.client },
      { provide: EMOJI_PICKER_LOADER, useValue: async () => undefined },
    ],
  });
  const { events, modals, settle, element } = harness;
  const dismiss = modals.dismiss.getMockImplementation();
  modals.dismiss.mockImplementation(async (data?: unknown) => {
    events.push('dismiss');
    if (!dismiss) throw new Error('no modal');
    return dismiss(data);
  });
  const answer = async (
    operation: Parameters<ControlledChat['answer']>[0],
    body: object | 'fail',
  ) => {
    expect(chat.answer(operation, body)).toBe(true);
    await settle();
  };
  const bubbles = () => [...element.querySelectorAll('app-message-bubble')];
  return { ...harness, chat, answer, bubbles };
}
