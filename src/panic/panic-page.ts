/*
 * Runs the wipe page in the browser: it lists the configured relays, checks the key as it is typed
 * and, on a click, signs one command and sends it to all relays at once. The `identity` and
 * `sending` variables inside `start` are the shared state, and `refresh` derives the button state
 * from them and the relay list. The script starts as soon as it loads, so the page's elements must
 * exist by then.
 */
import { errorText } from '../models/errors';
import {
  buildPanicCommandEvent,
  parsePanicIdentity,
  publishToRelays,
  readRelayUrls,
  type PanicIdentity,
  type PanicSocket,
  type RelayPublishResult,
} from './panic-command';
import { PANIC_CONFIG_ELEMENT_ID } from './panic-constants';

// The maker's remote-wipe page. The key is read, used and dropped inside this page: nothing is
// posted to the server, and the page's CSP only lets it connect to the configured relays.

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  // The cast to `T` is unchecked; the caller has to name the type that matches the markup.
  return found as T;
}

/**
 * A missing block, empty text or malformed JSON all end as an empty list, which keeps the send
 * button disabled instead of stopping the page from starting.
 */
function readConfiguredRelays(): string[] {
  try {
    return readRelayUrls(JSON.parse(element(PANIC_CONFIG_ELEMENT_ID).textContent ?? 'null'));
  } catch {
    return [];
  }
}

function showResults(list: HTMLElement, results: readonly RelayPublishResult[]): void {
  list.replaceChildren(
    ...results.map((result) => {
      const row = document.createElement('li');
      row.className = result.ok ? 'ok' : 'failed';
      row.dataset.relay = result.relayUrl;
      row.dataset.ok = String(result.ok);
      // Relay answers are untrusted: text only.
      row.textContent = `${result.relayUrl}: ${result.ok ? 'OK' : 'FAILED'}${result.message ? ` (${result.message})` : ''}`;
      return row;
    }),
  );
}

function start(): void {
  const relays = readConfiguredRelays();
  const keyInput = element<HTMLInputElement>('private-key');
  const publicId = element<HTMLElement>('public-id');
  const sendButton = element<HTMLButtonElement>('send');
  const status = element<HTMLElement>('status');
  const results = element<HTMLElement>('results');
  element<HTMLElement>('relays').replaceChildren(
    ...relays.map((url) => {
      const row = document.createElement('li');
      row.textContent = url;
      return row;
    }),
  );

  let identity: PanicIdentity | null = null;
  let sending = false;
  // Clears `identity` before parsing, so a key edited into an invalid one cannot leave the earlier
  // identity ready to send. A parse error is shown where the public ID would be.
  const refresh = (): void => {
    const text = keyInput.value;
    identity = null;
    if (text.trim() === '') {
      publicId.textContent = '—';
    } else {
      try {
        identity = parsePanicIdentity(text);
        publicId.textContent = identity.publicId;
      } catch (error) {
        publicId.textContent = errorText(error);
      }
    }
    sendButton.disabled = sending || identity === null || relays.length === 0;
  };

  keyInput.addEventListener('input', refresh);
  sendButton.addEventListener('click', () => {
    // Held in a local because `refresh` reassigns `identity`, and the input can still be edited
    // while the command is on its way.
    const current = identity;
    if (sending || current === null) return;
    // Set before `refresh`, which reads it to disable the button; the check above also stops a
    // second click from starting another send.
    sending = true;
    refresh();
    status.textContent = 'Sending the wipe command...';
    results.replaceChildren();
    void (async () => {
      try {
        const event = await buildPanicCommandEvent(current, Date.now());
        // A relay that fails gives a failed result, not a rejection, so the others still count.
        // With three relays and one refusal, the status reads "2 of 3".
        const outcome = await publishToRelays(relays, event, (url) => new WebSocket(url) as unknown as PanicSocket);
        showResults(results, outcome);
        const accepted = outcome.filter((result) => result.ok).length;
        status.textContent =
          accepted > 0
            ? `Wipe command accepted by ${accepted} of ${outcome.length} relays. Devices holding this identity wipe on their next connection.`
            : 'No relay accepted the wipe command.';
        status.dataset.state = accepted > 0 ? 'sent' : 'failed';
      } catch (error) {
        status.textContent = `Failed to send wipe command: ${errorText(error)}`;
        status.dataset.state = 'failed';
      } finally {
        // Reset before `refresh`, or the button would stay disabled after the send, whether it
        // succeeded or failed.
        sending = false;
        refresh();
      }
    })();
  });
  if (relays.length === 0) status.textContent = 'No relays are configured for this page.';
  refresh();
}

start();
