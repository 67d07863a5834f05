/** The addresses of the pages pushed onto the page stack, so that screens link to each other through here. */

/** Where the chat page of a conversation lives in the page stack. */
export const CHAT_PFAD = "/chat/:id";

/** The address of one conversation's chat page. */
export function chatPfad(id: string): string {
  return "/chat/" + encodeURIComponent(id);
}

/** Where the topics page lives in the page stack. */
export const THEMEN_PFAD = "/themen";

/** The address of the topics page. */
export function themenPfad(): string {
  return THEMEN_PFAD;
}
