/*
 * Signs a user in through Google, Microsoft or an email address with a password. The inputs keep
 * their own values and are read through refs; the state holds only whether the submit button is
 * enabled, which fieldsChanged updates. Except for Google on platform 1, the provider buttons ask
 * the service for an address, then load it here or hand it to the parent window. The password
 * route passes checkImapLogin first, and a successful reply leads to the inituser event and then
 * the chats page.
 */
import { Component, createRef } from "preact";
import { storage } from "../../device/storage";
import { emit, go } from "../../lib/bus";
import { $platform, CFG } from "../../lib/config";
import { _ } from "../../lib/i18n";
import { isEnter } from "../../lib/keys";
import type { AuthResult } from "../../lib/records";
import { api } from "../../service/api";
import { phoneGoogleLogin } from "../../session/googleSignIn";
import { checkImapLogin } from "./login";
import "./LoginPage.css";

interface LoginPageState {
  imapEnabled: boolean;
}

/** Where a signed-out user signs in: Google, or an IMAP address and password. */
export class LoginPage extends Component<object, LoginPageState> {
  override state: LoginPageState = { imapEnabled: false };
  email = createRef<HTMLInputElement>();
  password = createRef<HTMLInputElement>();

  override componentDidMount(): void {
    const email = this.email.current;
    if (!email) return;
    // A value set from code fires no input event, so fieldsChanged is called by hand below. With
    // only the remembered address filled in, the button stays disabled.
    email.value = storage.get("imapLogin") ?? "";
    email.focus();
    this.fieldsChanged();
  }

  /**
   * Acts on key release while the password field acts on key press, so the Enter that moves the
   * focus does not also submit a password already filled in.
   */
  emailKey = (event: KeyboardEvent): void => {
    if (isEnter(event)) this.password.current?.focus();
  };

  passwordKey = (event: KeyboardEvent): void => {
    if (!isEnter(event)) return;
    // setState may take effect later, so the decision to submit asks filled() for the present
    // values and not state.imapEnabled.
    this.fieldsChanged();
    if (this.filled()) this.loginWithImap();
  };

  /**
   * Blanks count as filled here: a password of three spaces enables the button, and checkImapLogin
   * refuses it after trimming.
   */
  filled(): boolean {
    return !!this.email.current?.value && !!this.password.current?.value;
  }

  // Input events cover typing, paste and autofill alike; key releases alone miss the last two.
  fieldsChanged = (): void => {
    const filled = this.filled();
    // Redraws only when the answer flips: with an address present, typing "abc" sets the state at
    // "a" and not at "b" or "c".
    if (filled !== this.state.imapEnabled) this.setState({ imapEnabled: filled });
  };

  loginWithGoogle = (): void => {
    if ($platform === 1) {
      phoneGoogleLogin();
      return;
    }
    if ($platform === 2) {
      api("auth", "getOAuthToken", { redirectUrl: `${CFG.redirectUrl}Mobile` }, (url) => {
        // Only the configured desktop shell may receive the sign-in address.
        if (!CFG.shellOrigin) {
          emit("messagebox", {
            html: "The desktop app is not configured: sign in from a browser window instead.",
          });
          return;
        }
        // The browser delivers this only when the parent window's origin matches CFG.shellOrigin;
        // this page itself stays where it is.
        window.parent.postMessage({ cmd: "openUrl", url }, CFG.shellOrigin);
      });
      return;
    }
    api("auth", "getOAuthToken", { redirectUrl: CFG.redirectUrl }, (url) => {
      // Only an http or https address is loaded, in either letter case; an empty reply or another
      // scheme ends in the message box.
      if (typeof url === "string" && /^https?:\/\//i.test(url)) location.assign(url);
      else emit("messagebox", { html: "Google sign-in is not available right now." });
    });
  };

  /** The Microsoft button: the provider's sign-in page, as the Google button does in a browser. */
  loginWithMicrosoft = (): void => {
    // Decides two things that must agree: the redirect address sent to the service and, after the
    // reply, which window gets the sign-in address.
    const framed = $platform === 2;
    const data = {
      redirectUrl: framed ? `${CFG.redirectUrl}Mobile` : CFG.redirectUrl,
      provider: "microsoft",
    };
    api("auth", "getOAuthToken", data, (url) => {
      if (typeof url !== "string" || !/^https?:\/\//i.test(url)) {
        emit("messagebox", { html: "Microsoft sign-in is not available right now." });
      } else if (!framed) location.assign(url);
      else if (CFG.shellOrigin) window.parent.postMessage({ cmd: "openUrl", url }, CFG.shellOrigin);
      else
        emit("messagebox", {
          html: "The desktop app is not configured: sign in from a browser window instead.",
        });
    });
  };

  loginWithImap = (): void => {
    // With Microsoft sign-in switched off its list is empty, so the check never names a button
    // that render leaves out.
    const check = checkImapLogin(this.email.current?.value ?? "", this.password.current?.value ?? "", {
      google: CFG.googleDomains,
      microsoft: CFG.microsoftSignIn ? CFG.microsoftDomains : [],
    });
    if (!check.ok) {
      emit("messagebox", { html: escapeText(check.message) });
      return;
    }
    // No error callback is given, so api shows the service's refusal itself. The address is
    // remembered only after a success, for componentDidMount to fill in next time.
    api("auth", "loginImap", { identity: check.identity, credential: check.credential }, (reply) => {
      storage.set("imapLogin", check.identity);
      // The sign-in steps check the reply's shape.
      emit("inituser", { data: reply as AuthResult });
      go("chats");
    });
  };

  override render() {
    return (
      <div class="page login-page">
        <div class="login-content">
          <img class="login-logo" src="gfx/logo.svg" alt="Vantro" />
          <h1 class="login-caption">{_("CAP_SIGN_IN")}</h1>
          <button type="button" class="login-google" onClick={this.loginWithGoogle}>
            <GoogleMark />
            <span>{_("BTN_GOOGLE")}</span>
          </button>
          {CFG.microsoftSignIn && (
            <button type="button" class="login-google login-microsoft" onClick={this.loginWithMicrosoft}>
              <MicrosoftMark />
              <span>{_("BTN_MICROSOFT")}</span>
            </button>
          )}
          <div class="login-or">or</div>
          <input
            ref={this.email}
            class="login-email"
            type="email"
            autoComplete="username"
            placeholder={_("CAP_EMAIL")}
            aria-label={_("CAP_EMAIL")}
            onKeyUp={this.emailKey}
            onInput={this.fieldsChanged}
            onChange={this.fieldsChanged}
          />
          <input
            ref={this.password}
            class="login-password"
            type="password"
            autoComplete="current-password"
            placeholder={_("CAP_PASSWORD")}
            aria-label={_("CAP_PASSWORD")}
            onKeyDown={this.passwordKey}
            onInput={this.fieldsChanged}
            onChange={this.fieldsChanged}
          />
          <button
            type="button"
            class="login-submit"
            disabled={!this.state.imapEnabled}
            onClick={this.loginWithImap}
          >
            {_("BTN_SIGN_IN")}
          </button>
        </div>
      </div>
    );
  }
}

/** The typed address goes into markup in the message box: show it as text. */
function escapeText(text: string): string {
  // A single pass leaves the ampersands it writes alone: "<" has character code 60 and becomes
  // "&#60;", which is not escaped again.
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function MicrosoftMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 22 22" aria-hidden="true">
      <path fill="#F25022" d="M0 0h10v10H0z" />
      <path fill="#7FBA00" d="M12 0h10v10H12z" />
      <path fill="#00A4EF" d="M0 12h10v10H0z" />
      <path fill="#FFB900" d="M12 12h10v10H12z" />
    </svg>
  );
}

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.7 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 7l7.4 5.7c4.3-4 6.9-9.9 6.9-17.2z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.8-5.8l-7.4-5.7c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.2-13.5-10l-7.8 6C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}
