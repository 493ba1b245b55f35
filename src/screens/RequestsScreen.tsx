/*
 * Lists message requests from unknown senders and lets the user save, delete or block one.
 * RequestsEntry subscribes to the source through useRequests and passes the live list down to
 * RequestsScreen, which keeps just the selected public key and looks the request up again on each
 * render. RequestDetail sends the chosen action to the source and then returns to the list. Rows
 * disappear when the source publishes a new list; nothing here removes them itself.
 */
import { arrowBack, call, mailUnreadOutline, peopleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import type { MessageRequest } from '../services/message-request-service';
import { Button, Icon, TextField } from '../widgets/plain-ui';
import { ATTACHMENT_MARKER } from '../models/attachment-meta';
import './RequestsScreen.css';

/** What the screen reads and does; the app controller offers all of it. */
export interface RequestsSource {
  /**
   * May be null, in which case useRequests yields an empty list and the inbox row stays hidden.
   */
  readonly messageRequests: {
    readonly changes: { subscribe(listener: (requests: readonly MessageRequest[]) => void): () => void };
    list(): readonly MessageRequest[];
  } | null;
  acceptRequest(publicKey: string, displayName: string): Promise<void>;
  deleteRequest(publicKey: string): Promise<void>;
  blockRequest(publicKey: string): Promise<void>;
}

/** A file's descriptor is shown as a clip, never opened: its host was chosen by a stranger. */
function isAttachmentText(text: string): boolean {
  // A cheap text test without JSON parsing: both the leading brace and the marker are needed. A
  // sentence that merely mentions the marker does not start with a brace, so it is shown as text.
  return text.trim().startsWith('{') && text.includes(ATTACHMENT_MARKER);
}

function useRequests(source: RequestsSource): readonly MessageRequest[] {
  const store = source.messageRequests;
  const [requests, setRequests] = useState<readonly MessageRequest[]>(() => store?.list() ?? []);
  useEffect(() => {
    if (store === null) return;
    // Read again on subscribing, since the list may have changed between the first render and this
    // effect, and such a change would not be announced again.
    setRequests(store.list());
    // The function returned by subscribe becomes the effect's cleanup, so the listener goes away
    // on unmount or when the store is replaced.
    return store.changes.subscribe(setRequests);
  }, [store]);
  return requests;
}

/**
 * Picks one line by priority: the newest text, then the first group invitation, then a missed
 * call. With two texts and an invitation, the second text is shown. The last case is reached
 * without looking at the calls.
 */
function preview(request: MessageRequest, texts: ReturnType<typeof useAppLocalizations>): string {
  const last = request.texts[request.texts.length - 1];
  if (last !== undefined) return isAttachmentText(last.text) ? '📎' : last.text;
  if (request.groupInvites.length > 0) return `${texts.requestGroupInvitation}: ${request.groupInvites[0].gname}`;
  return texts.requestMissedCall;
}

/** The inbox's row for the waiting requests (none when nothing waits), and the list it opens. */
export function RequestsEntry({ source }: { source: RequestsSource }) {
  const texts = useAppLocalizations();
  const requests = useRequests(source);
  const [open, setOpen] = useState(false);
  // An open screen stays mounted when its last request goes, so the user sees the empty message
  // instead of the dialog vanishing.
  if (requests.length === 0 && !open) return null;
  return (
    <>
      <button type="button" className="inbox__tile requests__entry" data-testid="requests-entry" onClick={() => setOpen(true)}>
        <span className="inbox__badge requests__badge">
          <Icon icon={mailUnreadOutline} aria-hidden="true" />
        </span>
        <span className="inbox__tile-text">
          <span className="inbox__tile-name">{`${texts.messageRequests} (${requests.length})`}</span>
        </span>
      </button>
      {open && <RequestsScreen source={source} requests={requests} onClose={() => setOpen(false)} />}
    </>
  );
}

/** Strangers' requests: the list, and one request with its key, a way to save it, Delete and Block. */
export function RequestsScreen({ source, requests, onClose }: { source: RequestsSource; requests: readonly MessageRequest[]; onClose: () => void }) {
  const texts = useAppLocalizations();
  const [selected, setSelected] = useState<string | null>(null);
  // A selected request that has left the list gives null here, which brings the list back without
  // any extra state change.
  const request = selected === null ? null : (requests.find((r) => r.publicKey === selected) ?? null);
  // One button serves both levels: from a request it returns to the list, from the list it closes
  // the screen.
  const back = () => (request !== null ? setSelected(null) : onClose());
  return (
    <div className="requests" role="dialog" aria-modal="true" aria-labelledby="requests-title" data-testid="requests-screen">
      <div className="requests__bar">
        <button type="button" className="inbox__round" aria-label="Back" data-testid="requests-back" onClick={back}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="requests__title" id="requests-title">
          {texts.messageRequests}
        </h1>
      </div>
      {request !== null ? (
        <RequestDetail key={request.publicKey} source={source} request={request} onDone={() => setSelected(null)} />
      ) : requests.length === 0 ? (
        <p className="inbox__empty">{texts.requestsEmpty}</p>
      ) : (
        <div className="requests__list">
          {requests.map((r) => (
            <button type="button" key={r.publicKey} className="inbox__tile" data-testid="request-row" data-peer={r.publicKey} onClick={() => setSelected(r.publicKey)}>
              <span className="inbox__badge">{r.publicKey.slice(0, 2)}</span>
              <span className="inbox__tile-text">
                <span className="inbox__tile-name requests__key">{r.publicKey.slice(0, 16)}…</span>
                <span className="inbox__tile-sub">{preview(r, texts)}</span>
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The parent keys this component by public key, so the typed name and the busy flag start fresh
 * for another request and cannot carry over.
 */
function RequestDetail({ source, request, onDone }: { source: RequestsSource; request: MessageRequest; onDone: () => void }) {
  const texts = useAppLocalizations();
  // Trimming only decides whether Save is enabled; acceptRequest receives the name as typed.
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Wraps an action as a click handler. While it runs, all three buttons are disabled through
  // busy. onDone follows a successful action; if the action rejects, onDone is skipped and the
  // detail stays open with the typed name.
  const run = (action: () => Promise<void>) => async () => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
      onDone();
    } finally {
      // Runs after failure too, so the buttons become usable again for another try.
      setBusy(false);
    }
  };
  return (
    <div className="requests__detail" data-testid="request-detail">
      <p className="requests__full-key" data-testid="request-key">
        {request.publicKey}
      </p>
      <p className="requests__intro">{texts.requestIntro}</p>
      <div className="requests__items">
        {request.texts.map((t) => (
          <p key={t.id} className="requests__text" data-testid="request-text">
            {isAttachmentText(t.text) ? '📎' : t.text}
          </p>
        ))}
        {request.calls.map((c) => (
          <p key={c.callId} className="requests__line" data-testid="request-call">
            <Icon icon={call} aria-hidden="true" /> {texts.requestMissedCall}
          </p>
        ))}
        {request.groupInvites.map((g) => (
          <p key={g.gid} className="requests__line" data-testid="request-group">
            <Icon icon={peopleOutline} aria-hidden="true" /> {`${texts.requestGroupInvitation}: ${g.gname}`}
          </p>
        ))}
      </div>
      <TextField label={texts.requestNameLabel} value={name} onValue={setName} data-testid="request-name" maxLength={64} />
      <Button expand="block" data-testid="request-save" disabled={busy || name.trim() === ''} onClick={run(() => source.acceptRequest(request.publicKey, name))}>
        {texts.requestSaveContact}
      </Button>
      <div className="requests__actions">
        <Button fill="outline" data-testid="request-delete" disabled={busy} onClick={run(() => source.deleteRequest(request.publicKey))}>
          {texts.requestDelete}
        </Button>
        <Button fill="outline" data-testid="request-block" disabled={busy} onClick={run(() => source.blockRequest(request.publicKey))}>
          {texts.requestBlock}
        </Button>
      </div>
    </div>
  );
}
