/**
 * The result codes (`messageId`) of the chat endpoints. 1 is success; 2 and 3 are the
 * credential check's ("data" and "key", see auth/credentials.ts), and 2 also answers data the
 * server cannot use, such as a blank message. A body that is not the endpoint's record at all
 * is answered with HTTP 400 instead.
 */
export const ResultCode = {
  ok: 1,
  /** Data that cannot be used: a blank or overlong text. */
  badData: 2,
  /** The main account has no such conversation or session of that number (open, for actions). */
  noConversation: 4,
  /** The conversation is held by another agent (or, for a message to the customer, the chatbot). */
  heldByOther: 5,
  /** The agent or department to assign to is not one of the main account's. */
  unknownTarget: 6,
} as const;
