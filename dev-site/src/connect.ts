// Connecting to a JMAP server: an app password (HTTP Basic), or the host's browser sign-in, whose
// hand-over the page takes once when it loads.
import { isJsonObject } from '../../src/base/json.js';
import { callBridge, type Handoff, type MailSession, type ZeltBridge } from './bridge.js';
import { busy, el, labelled, Outcome, replaceChildren } from './dom.js';
import { basicAuthHeader, checkServerAddress, describeBridgeFailure, type Problem } from './messages.js';

/** Where the page keeps the last server and user name across reloads; never the password. */
const REMEMBERED_KEY = 'zelt-dev-site.account';

interface Remembered {
  server: string;
  username: string;
}

/**
 * Reads the stored form values back and answers undefined for whatever can't be used: no entry,
 * broken JSON, a field of the wrong type, or storage that throws. The caller then leaves both
 * inputs without a preset value.
 */
function recallAccount(): Remembered | undefined {
  try {
    // With no entry, getItem gives null, the fallback text 'null' parses to null, and the object
    // check below turns that into undefined, so a first visit takes the same path as a malformed
    // entry.
    const parsed: unknown = JSON.parse(localStorage.getItem(REMEMBERED_KEY) ?? 'null');
    if (!isJsonObject(parsed) || typeof parsed.server !== 'string' || typeof parsed.username !== 'string')
      return undefined;
    return { server: parsed.server, username: parsed.username };
  } catch {
    return undefined;
  }
}

/**
 * Called once a connect has succeeded, so a mistyped server or user name does not replace the last
 * pair that worked.
 */
function rememberAccount(account: Remembered): void {
  try {
    localStorage.setItem(REMEMBERED_KEY, JSON.stringify(account));
  } catch {
    // A page without storage only forgets the form on reload.
  }
}

/**
 * How the panel hands its decisions to the page that owns the session. The panel builds a session
 * and reports the result; the owner keeps it and calls showConnected or showDisconnected to switch
 * the view.
 */
export interface ConnectCallbacks {
  /** Checks the session against the host; a problem keeps the page disconnected. */
  connect(session: MailSession, how: string): Promise<Problem | undefined>;
  /**
   * Returns nothing to wait for: the button handler changes no view itself, and the forms come
   * back when the owner calls showDisconnected.
   */
  disconnect(): void;
}

/**
 * Shows either the account forms or the connected line, with one shared outcome area below both
 * for progress, success and problems. Both ways in, password and browser hand-over, end in the
 * same connect callback, which gives undefined on success or the problem to show.
 */
export class ConnectPanel {
  readonly root = el('section', { 'aria-labelledby': 'connect-title', class: 'panel' });
  private readonly outcome = new Outcome();
  private readonly forms = el('div', { class: 'forms' });
  private readonly connected = el('div', { hidden: true });

  constructor(
    private readonly bridge: Partial<ZeltBridge> | undefined,
    private readonly callbacks: ConnectCallbacks,
  ) {
    this.forms.append(this.passwordForm(), this.signInForm());
    this.root.append(
      el('h2', { id: 'connect-title' }, 'Account'),
      this.forms,
      this.connected,
      this.outcome.status,
      this.outcome.alert,
    );
  }

  /** Back to the forms, with the reason shown (a refused password, storage unavailable). */
  showDisconnected(problem?: Problem): void {
    this.forms.hidden = false;
    this.connected.hidden = true;
    if (problem === undefined) this.outcome.done('Not connected.');
    else this.outcome.problem(problem);
  }

  showConnected(session: MailSession, how: string): void {
    this.forms.hidden = true;
    const leave = el('button', { type: 'button' }, 'Disconnect');
    leave.addEventListener('click', () => {
      this.callbacks.disconnect();
    });
    // Builds the line and its button anew for each session, so the text names the current account
    // and a former button, with its listener, leaves the page.
    replaceChildren(
      this.connected,
      el('p', {}, `Connected as ${session.username} at ${session.jmapServer} (${how}). `, leave),
    );
    this.connected.hidden = false;
  }

  /** Shown while connecting: the first sync cycle can take a while. */
  progress(message: string): void {
    this.outcome.progress(message);
  }

  private passwordForm(): HTMLFormElement {
    const remembered = recallAccount();
    const server = el('input', {
      name: 'server',
      type: 'url',
      required: true,
      // The address of the throw-away server that scripts/cyrus/start.sh starts.
      placeholder: 'http://127.0.0.1:18080',
      value: remembered?.server,
    });
    const user = el('input', {
      name: 'username',
      required: true,
      autocomplete: 'username',
      value: remembered?.username,
    });
    const password = el('input', { name: 'password', type: 'password', required: true, autocomplete: 'off' });
    const submit = el('button', { type: 'submit' }, 'Connect');
    const form = el(
      'form',
      { 'aria-label': 'Connect with an app password' },
      el('h3', {}, 'App password'),
      labelled('JMAP server', server),
      labelled('User name', user),
      labelled('App password', password),
      submit,
    );
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page, losing the
      // session this script holds in memory.
      event.preventDefault();
      void busy(submit, async () => {
        const address = checkServerAddress(server.value);
        if (!address.ok) {
          this.outcome.problem(address.problem);
          return;
        }
        this.outcome.progress('Connecting…');
        // The user name is trimmed the same way in the header and in the session, so the two
        // agree. The password is passed as typed, since spaces may be part of it.
        const session = {
          jmapServer: address.url,
          authHeader: basicAuthHeader(user.value.trim(), password.value),
          username: user.value.trim(),
        };
        // A problem can also come back after the connected view was shown, when the session is
        // dropped during the first sync; the owner has then already returned to the forms.
        const problem = await this.callbacks.connect(session, 'app password');
        if (problem !== undefined) this.outcome.problem(problem);
        else {
          // Cleared on success alone: after a failed attempt the typed password stays, so the
          // person can correct the address or name and submit again.
          password.value = '';
          rememberAccount({ server: session.jmapServer, username: session.username });
          this.outcome.done('Connected.');
        }
      });
    });
    return form;
  }

  private signInForm(): HTMLFormElement {
    const issuer = el('input', { name: 'issuer', type: 'url', required: true });
    const clientId = el('input', { name: 'clientId', required: true });
    const serverUrl = el('input', { name: 'serverUrl', type: 'url', required: true });
    const jmapServer = el('input', { name: 'jmapServer', type: 'url', required: true });
    const submit = el('button', { type: 'submit' }, 'Sign in with the browser');
    const form = el(
      'form',
      { 'aria-label': 'Sign in through the system browser' },
      el('h3', {}, 'Browser sign-in'),
      labelled('Issuer', issuer),
      labelled('Client id', clientId),
      labelled('Webmail server', serverUrl),
      labelled('JMAP server', jmapServer),
      submit,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void busy(submit, async () => {
        const outcome = await callBridge(this.bridge, 'startLogin', {
          issuer: issuer.value.trim(),
          clientId: clientId.value.trim(),
          serverUrl: serverUrl.value.trim(),
          jmapServer: jmapServer.value.trim(),
        });
        // Two layers can fail: the bridge call itself, handled here, and a call that went through
        // but whose answer says the sign-in did not start, handled in the next branch.
        if (!outcome.ok)
          this.outcome.problem(describeBridgeFailure('Sign-in', outcome.call, outcome.message));
        else if (!outcome.value.ok) {
          this.outcome.problem({
            summary: 'Sign-in did not start.',
            detail: outcome.value.reason ?? 'no reason given',
          });
        } else
          this.outcome.done('The system browser opened: finish signing in there; this page then continues.');
      });
    });
    return form;
  }

  /** Takes a parked sign-in hand-over, if any, and connects with its token. */
  async takeHandoff(): Promise<void> {
    const outcome = await callBridge(this.bridge, 'consumeHandoff');
    if (!outcome.ok) {
      this.outcome.problem(
        describeBridgeFailure('Taking the sign-in hand-over', outcome.call, outcome.message),
      );
      return;
    }
    const handoff = outcome.value;
    // No hand-over is the ordinary case on a plain page load, so the status text already shown
    // stays as it is.
    if (handoff === null) return;
    if (typeof handoff.accessToken !== 'string' || typeof handoff.jmapServer !== 'string') {
      this.outcome.problem({
        summary: 'The sign-in hand-over cannot be used.',
        detail: 'it has no access token or no JMAP server',
      });
      return;
    }
    // A missing and an empty name are treated alike: both lead to the question form, because a
    // session needs a user name beside the token.
    if (typeof handoff.username === 'string' && handoff.username !== '') {
      await this.connectWithHandoff(handoff, handoff.username);
      return;
    }
    // Returns as soon as the form is shown; connecting goes on from its submit handler, which
    // keeps the hand-over.
    this.askUsername(handoff);
  }

  private askUsername(handoff: Handoff): void {
    const user = el('input', { name: 'handoff-username', required: true, autocomplete: 'username' });
    const submit = el('button', { type: 'submit' }, 'Continue');
    const form = el(
      'form',
      { 'aria-label': 'Finish the browser sign-in' },
      el('p', {}, 'Signed in through the browser. Which JMAP user name is this account?'),
      labelled('User name', user),
      submit,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void busy(submit, async () => {
        await this.connectWithHandoff(handoff, user.value.trim());
        form.remove();
      });
    });
    // Placed inside the forms container, ahead of the two standing forms, so it is hidden with
    // them once showConnected runs.
    this.forms.prepend(form);
    user.focus();
  }

  private async connectWithHandoff(handoff: Handoff, username: string): Promise<void> {
    // The caller has checked that server and token are strings, so the empty fallbacks only
    // satisfy the optional types.
    const session = {
      jmapServer: handoff.jmapServer ?? '',
      authHeader: `Bearer ${handoff.accessToken ?? ''}`,
      username,
    };
    // Wording for the connected line only; it does not change how the session connects.
    const how = handoff.resumeOffline === true ? 'stored session' : 'browser sign-in';
    const problem = await this.callbacks.connect(session, how);
    if (problem !== undefined) {
      this.outcome.problem(problem);
      return;
    }
    // Runs after connect succeeded, so a name the server refused is not handed to the host. A
    // failure here is reported but leaves the connection in place.
    const stored = await callBridge(this.bridge, 'setSessionUsername', username);
    if (!stored.ok)
      this.outcome.problem(describeBridgeFailure('Storing the user name', stored.call, stored.message));
    else
      this.outcome.done(
        stored.value ? 'Connected; user name stored.' : 'Connected; the host did not store the user name.',
      );
  }
}
