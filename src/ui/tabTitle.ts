// The browser tab's title: the chat open (or the product's name), with the number of
// unread chats in front while there are any, so a message elsewhere shows in the tab bar.

export const BASE_TITLE = "Vantro!";

/** The title for a number of unread chats and the name shown. */
export function tabTitle(unread: number, name = ""): string {
  const base = name || BASE_TITLE;
  return unread > 0 ? `(${unread}) ${base}` : base;
}

const shown = { unread: 0, name: "" };

/** Changes what the title is made of and writes it. */
export function showTitle(part: Partial<typeof shown>): void {
  Object.assign(shown, part);
  if (typeof document !== "undefined") document.title = tabTitle(shown.unread, shown.name);
}
