/** The links a news page may open outside: web pages, telephone numbers and mail addresses. */
export const openableLink = /^(?:https?|tel|mailto):/i;

/** Whether the news screen hands `url` to the link opener. */
export function isOpenableLink(url: string): boolean {
  return openableLink.test(url.trim());
}
