/** The reply composer (messages and notes) or the note-only composer. */
export type ComposerForm = 'reply' | 'notes';

/** What the reply composer's send writes: a message to the customer or a note. */
export type SendMode = 'message' | 'note';

/**
 * The text a send puts on the wire, or null when there is nothing to send (the composer holds
 * only white space). A note goes out behind the agent's user name and a colon; the prefix is
 * added to the outgoing text only, never to the composer's own text, so a note sent again
 * after a failure carries it once.
 */
export function chatTxtFor(text: string, privateNote: 0 | 1, userName: string): string | null {
  if (text.trim() === '') return null;
  return privateNote === 1 ? `${userName}:${text}` : text;
}

/** The composer's text after an emoji was chosen: one space, then the emoji. */
export function withEmoji(text: string, emoji: string): string {
  return `${text} ${emoji}`;
}
