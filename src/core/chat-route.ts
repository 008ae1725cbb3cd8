/** What joins a customer's name and the holding agent's in a conversation title. */
export const AGENT_JOINER = ' & ';

/** Route parameters of the conversation a list row opens. */
export function chatRouteParams(
  row: { mobile: string; chatSessionId: string; userName: string },
  title: string,
  showSend: boolean,
): Record<string, string | number | undefined> {
  return {
    number: row.mobile,
    chatSessionId: row.chatSessionId,
    userNameUsed: row.userName,
    backUrl: 1,
    name: title,
    showSend: showSend ? 1 : undefined,
  };
}
