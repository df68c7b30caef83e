/*
 * Holds the app's shell: it wires bus, history and device events to the session code and draws the
 * page they lead to. Navigation arrives as a popstate record, which `route` turns into a
 * `showPage` call; sign-in steps come back through `host`. The signed-in user is kept twice, in
 * `signedIn` for handlers that need it at once and in `state.user` for drawing, so both must
 * change together. Handlers are attached before the session check starts, as its outcome may
 * depend on them.
 */
import { Component } from "preact";
import { showStatusBar } from "../device/bridge";
import { requestNotificationPermission } from "../device/notifications";
import { intentSendTo } from "../device/share";
import { storage } from "../device/storage";
import { type BusyRecord, go, on, type RouteRecord } from "../lib/bus";
import { $maintenance, $platform, setWindowInnerWidth } from "../lib/config";
import { lazyComponent, lazyHost } from "../lib/lazyComponent";
import type { Chat, Note, User } from "../lib/records";
import { ChatsPage, type ChatsPageData } from "../pages/chats/ChatsPage";
import type { MessagesPageData, MessagesPageProps } from "../pages/conversation/MessagesPage";
import { LoginPage } from "../pages/login/LoginPage";
import { showWelcome } from "../pages/login/WelcomeIntro";
import type { ProfilePageProps } from "../pages/profile/ProfilePage";
import { api } from "../service/api";
import { onChatUpdate, openNotifier } from "../service/notifier";
import { firebaseListener } from "../session/push";
import { checkSession } from "../session/session";
import { forgetAccount, initUser, type SessionHost, syncUser, updateNotes } from "../session/signin";
import { C } from "../state/chats";
import { fetchChat } from "../state/liveUpdate";
import { BusyOverlay } from "../ui/BusyOverlay";
import { CustomBoxModal } from "../ui/CustomBoxModal";
import { MessageBoxModal } from "../ui/MessageBoxModal";
import { OfflineBar } from "../ui/OfflineBar";
import { Toaster } from "../ui/Toaster";
import { showTitle } from "../ui/tabTitle";
import { ML } from "./ML";

export type PageName = "login" | "profile" | "chats" | "chat";

/**
 * `page` is undefined until the first route or session result, and no page is drawn until then.
 */
export interface AppState {
  page?: PageName;
  user: User | null;
  notes?: Note[];
  busy: BusyRecord;
  chatsPageData: ChatsPageData;
  messagesPageData: MessagesPageData;
  /** Bumped when the login page takes over, so leaving it mounts new main pages. */
  generation: number;
}

// The chat list is the first screen; the conversation and the profile come as their own
// chunks right after it.
const MessagesPage = lazyComponent<MessagesPageProps>(() =>
  import("../pages/conversation/MessagesPage").then((m) => m.MessagesPage),
);
// The file viewer and the picker open rarely; their code loads on first use.
const DemoBoxModal = lazyHost("demobox", () => import("../dialogs/DemoBoxModal").then((m) => m.DemoBoxModal));
/**
 * As a host, it is mounted by `render` all the time, while the dialog's own code is fetched on
 * first use.
 */
const UserPickerModal = lazyHost("userpicker", () =>
  import("../dialogs/UserPickerModal").then((m) => m.UserPickerModal),
);
const ProfilePage = lazyComponent<ProfilePageProps>(() =>
  import("../pages/profile/ProfilePage").then((m) => m.ProfilePage),
);

/** z-orders of the profile, chats and messages pages for each main page. */
const LAYERS: Record<"profile" | "chats" | "chat", [number, number, number]> = {
  profile: [20, 10, 0],
  chats: [0, 20, 10],
  chat: [0, 10, 20],
};

/**
 * Passed to the message box as HTML, so it has to remain fixed markup with no user text in it.
 */
export const MAINTENANCE_HTML =
  "<p>Vantro, user! 🤖</p><p>We are making some hardware changes.</p><p>Few hours will we need to setup the stuff, so if you see this message for more than that, please restart the app.</p><p>We are terribly sorry for inconveniences!</p>";

export class App extends Component<object, AppState> {
  override state: AppState = { user: null, busy: 0, chatsPageData: {}, messagesPageData: {}, generation: 0 };
  resizeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The signed-in user as of now; `state.user` follows at the next drawing pass. */
  signedIn: User | null = null;

  /**
   * Runs once for the life of the app; the listeners are never taken off, so a second mounted
   * shell would handle every event twice.
   */
  override componentDidMount(): void {
    const stored = storage.get("sessionId");
    // Only a stored id is copied, so null from storage never overwrites what ML already holds.
    if (stored !== null) ML.sessionId = stored;
    requestNotificationPermission();
    on("busybox", (busy) => this.setState({ busy }));
    on("inituser", (payload) => initUser(payload?.data, this.host));
    on("firebase", (message) => firebaseListener(message, this.signedIn));
    on("notes:update", (notes) => this.updateNotes(notes));
    on("user:sync", () => syncUser(this.host));
    // Muted chats stay out of the count, as they stay out of notifications.
    on("chat:update", () => showTitle({ unread: C.filter({ muted: 0, read: 0 }).length }));
    window.addEventListener("resize", this.onResize);
    window.addEventListener("popstate", (event) => this.route(event.state));
    onChatUpdate(fetchChat);
    // Passes a function and not the user, so the notifier reads whoever is signed in at the time
    // it asks.
    openNotifier(() => this.signedIn);
    // Comes last, when the bus and history handlers are ready. The callback opens the login page
    // directly, without a history entry.
    checkSession(() => this.showPage("login"));
    if ($platform === 1) showStatusBar();
  }

  /**
   * An arrow property, so `this` holds when the window calls it. Each resize event restarts the
   * timer, and the width is stored once, 250 ms after the last of them.
   */
  onResize = (): void => {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      setWindowInnerWidth(window.innerWidth);
      console.log("restyle() has been triggered");
    }, 250);
  };

  /**
   * `page` and `generation` come after `extra`, so a caller cannot override them. From chats to
   * login the generation goes from 0 to 1; login shown again over login leaves it at 1. The
   * updater form is needed because the step depends on the state before it.
   */
  showPage(page: PageName, extra: Partial<AppState> = {}): void {
    this.setState((state) => ({
      ...extra,
      page,
      generation: page === "login" && state.page !== "login" ? state.generation + 1 : state.generation,
    }));
  }

  /** The route handler: every history pop, real or made by `go`. */
  route(record: unknown): void {
    // A history entry without a record, whose state is null, leaves the current page as it is.
    if (!record || typeof record !== "object") return;
    const { route, data } = record as RouteRecord;
    if (typeof route !== "string" || !route) return;
    // "chat/42" opens the conversation with chatId "42", and plain "chat" opens the page with no
    // chat chosen. This comes before the switch, which compares whole routes only.
    const pieces = route.split("/");
    if (pieces[0] === "chat") {
      const chatId = pieces[1];
      this.showPage("chat", { messagesPageData: chatId === undefined ? {} : { chatId } });
      return;
    }
    switch (route) {
      case "chats":
        // Without a filter in the record the list shows the chats that are not muted.
        this.showPage("chats", { chatsPageData: isRecord(data) ? (data as ChatsPageData) : { muted: 0 } });
        return;
      case "profile":
        this.showPage("profile");
        return;
      case "auth/login":
        // Also clears the busy overlay, which would otherwise stay above the login form.
        this.showPage("login", { busy: 0 });
        return;
      case "auth/logout":
        this.logout();
        return;
      default:
        // An unknown route leads to the chat list through `go`, so history gets a known route too.
        go("chats");
    }
  }

  /**
   * Everything local waits for the API's callback. `forgetAccount` needs the user, so it runs
   * before `signedIn` is cleared.
   */
  logout(): void {
    api("auth", "logout", null, () => {
      forgetAccount(this.signedIn);
      this.signedIn = null;
      showTitle({ unread: 0, name: "" });
      this.showPage("login", { busy: 0, user: null, notes: undefined });
    });
  }

  /** What the sign-in steps change on the shell. */
  host: SessionHost = {
    // `signedIn` is set first and directly, because setState takes effect later and a push message
    // arriving in between must already find the new user.
    setUser: (user, notes) => {
      this.signedIn = user;
      this.setState({ user, notes });
    },
    intentSendTo: (chat) => this.intentSendTo(chat),
    welcome: showWelcome,
  };

  updateNotes(payload: unknown): void {
    // A list from the console may be anything; only an array is taken.
    const notes = Array.isArray(payload) ? (payload as Note[]) : [];
    // Calls the imported function of the same name, not this method. The list is drawn when that
    // function calls `setNotes`.
    updateNotes(notes, { setNotes: (list) => this.setState({ notes: list }) });
  }

  intentSendTo(chat: Chat): void {
    intentSendTo(chat);
  }

  /**
   * Maintenance replaces the whole shell, pages and overlays included. Otherwise the modal hosts
   * and the toaster are drawn on every page, even before one is chosen.
   */
  override render() {
    if ($maintenance) return <MessageBoxModal data={{ html: MAINTENANCE_HTML }} />;
    const { page, user, notes, busy, generation } = this.state;
    return (
      <>
        <DemoBoxModal />
        <MessageBoxModal />
        <UserPickerModal />
        <CustomBoxModal />
        <Toaster />
        {page === "login" && <LoginPage />}
        {page && page !== "login" && this.mainPages(LAYERS[page], user, notes, generation)}
        <BusyOverlay busy={busy} />
        <OfflineBar />
      </>
    );
  }

  /**
   * Draws all three pages at once and lets only the z-order decide which is on top, so moving
   * between them keeps their state. The generation in each key gives new instances once the login
   * page has been shown.
   */
  mainPages(
    [profileZ, chatsZ, messagesZ]: [number, number, number],
    user: User | null,
    notes: Note[] | undefined,
    generation: number,
  ) {
    return (
      <>
        <ProfilePage key={`p${generation}`} zIndex={profileZ} user={user} />
        <ChatsPage
          key={`c${generation}`}
          zIndex={chatsZ}
          data={this.state.chatsPageData}
          user={user}
          notes={notes}
        />
        <MessagesPage
          key={`m${generation}`}
          zIndex={messagesZ}
          data={this.state.messagesPageData}
          user={user}
          notes={notes}
        />
      </>
    );
  }
}

function isRecord(value: unknown): boolean {
  // The first test rules out null, whose typeof is "object" as well.
  return !!value && typeof value === "object";
}
