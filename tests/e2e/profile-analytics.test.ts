/*
 * Drives the client against a faked API with a recording tracker in place and compares what was
 * tracked with the expected calls. The first test signs in, walks through the bars and a chat,
 * then checks identity, event order and event payload. The second stays signed out and expects an
 * empty record. Both install the tracker and the API before loading the page, so that even the
 * earliest calls are caught.
 */
import { tracked, trackedEvents, withTestTracker } from "./device.fixtures";
import { demoUser, expect, fakeApi, test } from "./fixtures";

const now = () => Math.floor(Date.now() / 1000);

test("the test tracker hears the identify step and the events at their triggers, in order", async ({
  page,
}) => {
  // Has to come before `goto`: a tracker put in place after the load could miss the identify step,
  // which is expected as the very first entry.
  await withTestTracker(page);
  await fakeApi(page, (method, _data, route) => {
    // The sign-in check is recognised by its URL, not by `method`, and gets a copy of `demoUser`,
    // so the shared fixture object isn't handed out.
    if (route.request().url().includes("method=status")) return { sessionId: "s1", user: { ...demoUser } };
    if (method === "getAllData") {
      const ts = now() - 60;
      return {
        users: [{ id: 2, email: "ann@example.org", name: "Ann Lee" }],
        chats: [
          {
            id: "10",
            users: [
              { id: 1, read: 1 },
              { id: 2, read: 1 },
            ],
            lastTs: ts,
            messages: [{ id: 100, ts, userId: 2, body: "Lunch?", subj: "Hi" }],
          },
        ],
      };
    }
    return null;
  });
  await page.goto("/");
  await expect(page.locator(".chats-page .avatar").first()).toBeVisible();
  const chats = page.locator(".chats-page");
  await chats.getByRole("button", { name: "Profile" }).click();
  // This click is the silent one. Five clicks follow the load (Profile, this Inbox, Muted, the
  // list's Inbox, the chat), yet four events are expected.
  await page.locator(".profile-page").getByRole("button", { name: "Inbox" }).click();
  await chats.getByRole("button", { name: "Muted" }).click();
  await chats.getByRole("button", { name: "Inbox" }).click();
  await chats.getByText("Ann Lee").first().click();
  await expect(page.locator(".messages-page")).toHaveAttribute("data-chat-id", "10");

  expect((await tracked(page)).slice(0, 2)).toEqual([
    ["identify", demoUser.email],
    ["setProfile", { $email: demoUser.email, $name: demoUser.name, vantro_id: demoUser.id, lang: "en-US" }],
  ]);
  // The profile page's own bar sends nothing: only the chat list's bar is in the catalogue.
  expect(await trackedEvents(page)).toEqual([
    "Sys - profile",
    "Sys - muted",
    "Sys - vantroed",
    "Chat - enter",
  ]);
  expect((await tracked(page)).at(-1)).toEqual(["track", "Chat - enter", { id: "10" }]);
});

test("nothing is tracked before a sign-in", async ({ page }) => {
  await withTestTracker(page);
  await fakeApi(page, () => ({}));
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  // The wait for the sign-in button above gives the client time to start; without it the list
  // could be empty just because nothing had run yet.
  expect(await tracked(page)).toEqual([]);
});
