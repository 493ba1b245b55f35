/*
 * Renders one conversation from a screen model: header, message list, transfer banner, and either
 * the composer or a notice that the peer deleted the chat. ChatScreen builds the model once in an
 * effect and shows a bare header and an empty list until it exists. ChatBody then subscribes to
 * the model's view, merges the timeline with the call lines into rows, and reports each committed
 * view back, which releases the scroll requests queued for it. User actions go to the model as
 * calls, while dialogs, snacks and the clipboard come in through the props.
 */
import { Icon, Spinner } from '../widgets/plain-ui';
import {
  alertCircleOutline,
  arrowBack,
  arrowUndoOutline,
  closeOutline,
  copyOutline,
  attachOutline,
  callOutline,
  checkmarkCircleOutline,
  createOutline,
  ellipsisVertical,
  lockClosedOutline,
  refreshOutline,
  send,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { subscribePerFrame } from '../app/frame-coalescer';
import { AttachmentMeta } from '../models/attachment-meta';
import type { MessageModel } from '../models/message-model';
import { quoteExcerpt, splitReply } from '../models/reply-quote';
import type { FileOpenerPort } from '../platform/ports';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { cssColor, KortaneColors } from '../theme/kortane-theme';
import { FailedUploadBubble } from '../widgets/FailedUploadBubble';
import { MessageBubble } from '../widgets/MessageBubble';
import { VirtualList, isOwnScroll, setOwnScrollTop } from '../widgets/VirtualList';
import { SNACK_LIFT_VARIABLE } from '../widgets/SnackBar';
import { AttachSheet, DeleteConversationDialog } from '../widgets/dialogs/BackupDialogs';
import type { DialogPresenter } from '../widgets/dialogs/dialog-presenter';
import '../widgets/dialogs/merlisk-ui.css';
import { formatMessageTime, isAttachmentMessage, type AttachmentDownloader } from '../widgets/message-bubble-model';
import { formatCallDuration } from '../services/calls/active-call-ui-state';
import {
  ChatScreenModel,
  SCROLL_TO_END_MS,
  badgeLetter,
  connectionWordFor,
  type ChatScreenController,
  type ChatScreenView,
  type ChatViewport,
  type DeleteChoice,
} from './chat-screen-model';
import { buildChatRows, dayLabel, estimateRowHeight, localDayStart, type ChatCallLine, type ChatRow } from './chat-rows';

export interface ChatScreenProps {
  /** The peer's public ID as the caller had it. */
  peerPublicKey: string;
  myPublicKey: string;
  peerLabel: string;
  /** Builds the screen's `ChatController` (the runtime's `createChatController`). */
  createController: () => ChatScreenController | null;
  /**
   * The answer may be given directly or as a promise, so whoever reads it has to await it.
   */
  conversationStore: { isConversationDeleted(conversationId: string): boolean | Promise<boolean> };
  connection: {
    refreshIfNeeded(): Promise<void>;
    publishDeliveryAckForValidatedAttachment(message: MessageModel): Promise<void>;
  };
  downloader: AttachmentDownloader;
  fileOpener: FileOpenerPort;
  /** Where the delete confirmation and the attach sheet are shown. */
  dialogs: DialogPresenter;
  renameContact?: (peerPublicKey: string, currentLabel: string) => Promise<string | null | undefined>;
  snack: (text: string, error: boolean) => void;
  /** Leaves the screen; the root reloads the conversations afterwards. */
  onClose: () => void;
  /**
   * The header's phone button (the outgoing call flow); given the screen's check of whether the
   * conversation is closed or deleted (it shows its own message when it answers true).
   */
  onStartVoiceCall?: (isConversationDeletedOrClosed: () => Promise<boolean>) => void;
  /** Told the peer's label whenever the screen's label changes (a rename). */
  onPeerLabelChange?: (label: string) => void;
  /** Unsent texts by peer, kept while the app stays unlocked. */
  drafts?: { get(peerPublicKey: string): string; set(peerPublicKey: string, text: string): void };
  /** Marks this chat as the one on screen (for message alerts) until the returned function runs. */
  markOpen?: () => () => void;
  /** A text of the composer was stored for sending. */
  onMessageSent?: () => void;
  /** The active call banner, hidden while the attach sheet is open. */
  callBanner?: { setTemporarilyHidden(hidden: boolean): void };
  /** Where the active call banner docks, between the list and the composer. */
  callBannerSlot?: ReactNode;
  /** The deployment's upload address: its small pictures show at once. */
  uploadBaseUrl?: string;
  /** The lines calls left in chats (kept on this device only). */
  callLines?: {
    /**
     * May build a new array on each call as long as unchanged lines remain the same objects;
     * useCallingLines compares them one by one.
     */
    linesFor(peerPublicKey: string): readonly ChatCallLine[];
    /**
     * Returns the function that ends the subscription.
     */
    subscribe(listener: () => void): () => void;
  };
  /** Puts a text on the clipboard (copying a message, keeping unsent texts). */
  copyText?: (text: string) => Promise<void>;
}

const rowKey = (row: ChatRow): string => row.key;
/**
 * One shared empty array, both the starting snapshot and the fallback, so a chat without calls
 * keeps giving the same object.
 */
const NO_CALLS: readonly ChatCallLine[] = [];

/** A snapshot reader of one chat's call lines that returns the same array until they change. */
function useCallingLines(
  callLines: { linesFor(peerPublicKey: string): readonly ChatCallLine[] } | undefined,
  peerPublicKey: string,
): () => readonly ChatCallLine[] {
  const last = useRef<readonly ChatCallLine[]>(NO_CALLS);
  return useCallback(() => {
    const lines = callLines?.linesFor(peerPublicKey) ?? NO_CALLS;
    // useSyncExternalStore compares snapshots by identity and would render over and over if each
    // read gave a fresh array. An array with the same line objects in the same order therefore
    // counts as unchanged and the earlier one is returned. A line replaced by an equal copy counts
    // as a change.
    const same = lines.length === last.current.length && lines.every((line, i) => line === last.current[i]);
    if (!same) last.current = lines;
    return last.current;
  }, [callLines, peerPublicKey]);
}

/** "Outgoing call · 2:31", "Incoming call · 0:12", "Missed call", "Declined", with the time. */
function CallLineRow({ line }: { line: ChatCallLine }) {
  const t = useAppLocalizations();
  const text =
    line.kind === 'outgoing'
      ? t.outgoingCallLine(formatCallDuration(line.durationMs))
      : line.kind === 'incoming'
        ? t.incomingCallLine(formatCallDuration(line.durationMs))
        : line.kind === 'missed'
          ? t.missedCallLine
          : t.declinedCallLine;
  const tone = line.kind === 'missed' || line.kind === 'declined' ? 'var(--kortane-error)' : 'var(--kortane-text-secondary)';
  return (
    <div className="mk-call-line" data-testid="chat-call-line" data-kind={line.kind}>
      <span style={{ color: tone }}>
        <Icon aria-hidden="true" icon={callOutline} />
        <span data-testid="chat-call-line-text">{text}</span>
        <span className="mk-call-line-time">{formatMessageTime(line.at)}</span>
      </span>
    </div>
  );
}

/**
 * The header uses one word both as a key here and as the name of the localized text, so a new
 * connection word needs an entry in both places.
 */
const WORD_COLOUR = {
  connected: cssColor(KortaneColors.accentGreen),
  connecting: cssColor(KortaneColors.amber),
  disconnected: cssColor(KortaneColors.error),
} as const;

/**
 * The list as the model sees it. A request "after the next frame" waits until React has committed
 * the model's current view: the first page of a chat arrives before its bubbles are in the DOM, and
 * a scroll computed then would see an empty list.
 */
function scrollViewport(element: () => HTMLDivElement | null, isCommitted: () => boolean, waiting: (() => void)[]): ChatViewport {
  // The running glide's starting offset and starting time, or null while none runs. The step
  // function reads it afresh on every frame, which is what lets a later request redirect a glide
  // already under way.
  let glide: { start: number; began: number } | null = null;
  return {
    keepsPlace: true,
    position: () => {
      const el = element();
      // Content shorter than the list would give a negative maximum: 500 px of content in a 700 px
      // list is -200, held at 0. Without an element there is no position, and the model gets null.
      return el
        ? { offset: el.scrollTop, maxOffset: Math.max(0, el.scrollHeight - el.clientHeight), own: isOwnScroll(el) }
        : null;
    },
    afterFrame: (run) => {
      // A committed view still waits one frame, so the run sees a settled layout. Otherwise the
      // run joins the waiting list, which ChatScreen empties once the matching view is in the DOM.
      if (isCommitted()) requestAnimationFrame(() => run());
      else waiting.push(run);
    },
    animateToEnd: () => {
      const el = element();
      if (!el) return;
      // One glide at a time: asked again meanwhile, the running one starts over from where it is.
      const running = glide !== null;
      glide = { start: el.scrollTop, began: performance.now() };
      // The loop already scheduled picks up the new start and time by itself. Starting a second
      // one would leave two loops writing the scroll position in every frame.
      if (running) return;
      // The end is read on every step, so bubbles that grow meanwhile are still followed.
      const step = (now: number): void => {
        if (glide === null) return;
        const { start, began } = glide;
        // Capped at 1 because a late frame may come well after the glide's end; the last step then
        // lands exactly on the target.
        const t = Math.min(1, (now - began) / SCROLL_TO_END_MS);
        const target = Math.max(0, el.scrollHeight - el.clientHeight);
        // Fast at first and slowing towards the end. From 0 to a target of 1000, half the time
        // gives 1 - 0.5³ = 0.875, so the list already stands at 875.
        setOwnScrollTop(el, start + (target - start) * (1 - (1 - t) ** 3));
        if (t < 1) requestAnimationFrame(step);
        else glide = null;
      };
      requestAnimationFrame(step);
    },
    jumpTo: (offset) => {
      const el = element();
      if (el) setOwnScrollTop(el, offset);
    },
  };
}

/** One conversation: header with status and actions, the bubbles, the upload banner and the composer. */
export function ChatScreen(props: ChatScreenProps) {
  const { createController, conversationStore, renameContact, snack, callBanner, peerLabel, peerPublicKey, markOpen } = props;
  // The function markOpen returns becomes the effect's cleanup, so the mark is lifted when the
  // screen unmounts. A new markOpen function lifts the old mark and sets another, so callers
  // should pass a stable one.
  useEffect(() => markOpen?.(), [markOpen]);
  const t = useAppLocalizations();
  // Stays null until the effect below has run, and for good when createController returns null.
  const [model, setModel] = useState<ChatScreenModel | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // The view last put into the DOM, set by onCommitted. The viewport compares it by identity with
  // the model's current view to tell whether the bubbles on screen are up to date.
  const committedView = useRef<ChatScreenView | null>(null);
  const waitingForCommit = useRef<(() => void)[]>([]);

  // The model is built once, but the language may change while it lives. It therefore reads its
  // texts through this ref, which every render refreshes; texts passed directly would stay in the
  // language the screen was opened with.
  const textsRef = useRef({ conversationDeleted: t.conversationDeleted, sendErrorDetails: t.sendErrorDetails });
  textsRef.current = { conversationDeleted: t.conversationDeleted, sendErrorDetails: t.sendErrorDetails };

  useEffect(() => {
    const controller = createController();
    // Without a controller nothing has been created, so there is nothing to clean up either.
    if (controller === null) return;
    const created = new ChatScreenModel({
      controller,
      conversationStore,
      peerPublicKey,
      peerLabel,
      renameContact,
      snack,
      texts: {
        get conversationDeleted() {
          return textsRef.current.conversationDeleted;
        },
        sendErrorDetails: (error) => textsRef.current.sendErrorDetails(error),
      },
      callBanner,
    });
    // The list element is looked up at each use because its node changes: the placeholder, the
    // empty chat and the virtual list each mount their own. The viewport is attached before the
    // model goes into state, so it is in place when the body first renders.
    created.attachViewport(
      scrollViewport(() => list.current, () => committedView.current === created.view, waitingForCommit.current),
    );
    setModel(created);
    return () => {
      // An effect's cleanup cannot wait, so the disposal finishes after the screen is gone.
      void created.dispose();
    };
    // The screen builds one controller for its lifetime, from the inputs it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps one identity for the screen's lifetime; ChatBody's layout effect depends on it and would
  // otherwise run on every render of the screen.
  const onCommitted = useCallback((view: ChatScreenView) => {
    committedView.current = view;
    // splice empties the array in place. The viewport holds this very array, so putting a new one
    // in the ref would leave later requests in a list nobody reads. Taking them out first also
    // means that a request made while these run waits for its own turn.
    const waiting = waitingForCommit.current.splice(0);
    if (waiting.length > 0) requestAnimationFrame(() => waiting.forEach((run) => run()));
  }, []);

  // The header works without a model: it shows the label the screen was opened with and no
  // connection status. The list keeps its ref so that the viewport has an element even now.
  if (model === null) {
    return (
      <main className="mk-chat" data-testid="chat-screen">
        <ChatHeader {...props} view={null} model={null} />
        <div className="mk-chat-list" ref={list} />
      </main>
    );
  }
  return (
    <ChatBody
      {...props}
      model={model}
      listRef={list}
      onCommitted={onCommitted}
    />
  );
}

function useView(model: ChatScreenModel): ChatScreenView {
  // A burst of incoming messages renders the list once per frame, not once per message.
  const subscribe = useMemo(() => subscribePerFrame(model.subscribe), [model]);
  // subscribe and getView are handed over as bare functions, so they have to work without a
  // receiver. getView must also return the same object until something changes, since identity
  // decides whether to render.
  return useSyncExternalStore(subscribe, model.getView, model.getView);
}

/**
 * Mounted only once a model exists, so the hooks here can use it unconditionally. Composer text,
 * reply target and open bubble menu are local state; messages, uploads and the connection state
 * come from the model's view.
 */
function ChatBody(
  props: ChatScreenProps & {
    model: ChatScreenModel;
    listRef: React.RefObject<HTMLDivElement | null>;
    onCommitted: (view: ChatScreenView) => void;
  },
) {
  const { model, listRef, dialogs, connection, downloader, fileOpener, onCommitted } = props;
  const t = useAppLocalizations();
  const view = useView(model);
  // A layout effect runs when the DOM already holds this view but before the browser paints, so
  // waiting scroll requests are released as early as the new rows can be measured.
  useLayoutEffect(() => onCommitted(view), [onCommitted, view]);
  const { drafts, peerPublicKey, onMessageSent } = props;
  // The draft is read at mount only; from then on this state is the source and the effect below
  // copies it back.
  const [composer, setComposer] = useState(() => drafts?.get(peerPublicKey) ?? '');
  // The empty text is stored as well, so a message that was sent does not return as a draft when
  // the chat is opened again.
  useEffect(() => drafts?.set(peerPublicKey, composer), [drafts, peerPublicKey, composer]);
  // Lets sendMessage fetch the text at the moment it needs it, even if the user has typed since
  // the render in which sending began.
  const composerRef = useRef(composer);
  composerRef.current = composer;
  const chat = view.chat;
  const busy = chat.isSending || chat.isUploadingAttachment;
  const { onPeerLabelChange } = props;
  // Also runs at mount, so the owner hears the first label as well as each rename.
  useEffect(() => onPeerLabelChange?.(view.peerLabel), [onPeerLabelChange, view.peerLabel]);
  const onValidated = useCallback(
    (message: MessageModel) => connection.publishDeliveryAckForValidatedAttachment(message),
    [connection],
  );

  const onDeleteUnsent = useCallback((message: MessageModel) => void model.deletePendingMessage(message.id), [model]);
  // The message whose menu is open and where it was pressed; null means no menu.
  const [actionsFor, setActionsFor] = useState<{ message: MessageModel; x: number; y: number } | null>(null);
  const [replyTo, setReplyTo] = useState<MessageModel | null>(null);
  const composerField = useRef<HTMLTextAreaElement>(null);
  const onActions = useCallback((message: MessageModel, at: { x: number; y: number }) => setActionsFor({ message, ...at }), []);
  const nameOf = (message: MessageModel): string => (message.isMine ? t.you : view.peerLabel);
  // An attachment travels as metadata in the message text, which would be unreadable in a quote. A
  // word stands in for it: the photo text for images, the file text for every other type. Ordinary
  // text goes through quoteExcerpt.
  const excerptOf = (message: MessageModel): string => {
    const meta = AttachmentMeta.tryFromMessageText(message.text);
    if (meta === null) return quoteExcerpt(message.text);
    return meta.type === 'image' ? t.photo : t.file;
  };
  const { callLines } = props;
  // The subscribe function is memoized because React unsubscribes and subscribes again whenever it
  // gets a different one. Without call lines it returns an empty unsubscribe function, as React
  // calls the result on cleanup.
  const calls = useSyncExternalStore(
    useCallback((changed: () => void) => callLines?.subscribe(changed) ?? (() => {}), [callLines]),
    useCallingLines(callLines, peerPublicKey),
  );
  const moreHistory = model.hasMoreHistory;
  // Each key typed in the composer renders this component again. The memo keeps the same row array
  // through that, so rows are rebuilt only when messages, call lines or the history flag change.
  const rows = useMemo(() => buildChatRows(chat.timeline, calls, moreHistory), [chat.timeline, calls, moreHistory]);
  // Taken at each render, so after midnight the day labels move on with the next render and not by
  // themselves.
  const today = localDayStart(Date.now());
  const dayTexts = useMemo(() => ({ today: t.today, yesterday: t.yesterday, locale: t.locale }), [t]);
  const renderRow = (row: ChatRow): ReactNode =>
    row.kind === 'call' ? (
      <CallLineRow line={row.line} />
    ) : row.kind === 'day' ? (
      <div className="mk-day" data-testid="chat-day">
        <span>{dayLabel(row.dayStart, today, dayTexts)}</span>
      </div>
    ) : (
      <MessageBubble
        message={row.message}
        onAttachmentValidated={onValidated}
        downloader={downloader}
        fileOpener={fileOpener}
        peerLabel={view.peerLabel}
        delivery={chat.deliveryOf(row.message)}
        onDeleteUnsent={onDeleteUnsent}
        notSent={chat.unsentIds.has(row.message.id)}
        uploadBaseUrl={props.uploadBaseUrl}
        onActions={onActions}
      />
    );

  const sendNow = (): void => {
    // Remembers which message this send answers. The user may pick another one before the text is
    // stored, and that newer choice must survive the clearing below.
    const answering = replyTo;
    // The quote is fixed as text at sending time, in the sender's words: a name "Ann" and an
    // excerpt "See you" give "Ann: See you". The message id travels beside it.
    const reply = answering === null ? null : { messageId: answering.id, quote: `${nameOf(answering)}: ${excerptOf(answering)}` };
    // The composer clears only once the message is stored; text typed meanwhile stays.
    void model.sendMessage(
      () => composerRef.current,
      (sent) => {
        // Compares with the newest state, not the one from the click. If "hi" was stored while the
        // composer already reads "hi there", the whole "hi there" stays.
        setComposer((current) => (current === sent ? '' : current));
        // Compared by identity: only the reply that went out is cleared, not one chosen since.
        setReplyTo((current) => (current === answering ? null : current));
        onMessageSent?.();
      },
      reply,
    );
  };

  return (
    <main className="mk-chat" data-testid="chat-screen">
      <ChatHeader {...props} view={view} model={model} />
      {view.loadingOlder ? (
        <div className="mk-progress mk-indeterminate" data-testid="chat-loading-older">
          <div />
        </div>
      ) : null}
      {chat.timeline.length === 0 && chat.failedUploads.length === 0 ? (
        <div className="mk-chat-list" ref={listRef} data-testid="chat-list" tabIndex={0} role="region" aria-label={t.chatMessages}>
          <div className="mk-chat-empty" data-testid="chat-empty">
            <Icon aria-hidden="true" icon={lockClosedOutline} />
            {`${t.nip44EncryptedConversation}\n${view.peerLabel}`}
          </div>
        </div>
      ) : (
        <VirtualList
          className="mk-chat-list"
          listRef={listRef}
          data-testid="chat-list"
          tabIndex={0}
          role="region"
          aria-label={t.chatMessages}
          items={rows}
          keyOf={rowKey}
          estimate={estimateRowHeight}
          renderItem={renderRow}
          onScroll={() => void model.onScroll()}
          after={chat.failedUploads.map((upload) => (
            <FailedUploadBubble
              key={upload.id}
              fileName={upload.fileName}
              fileSize={upload.fileSize}
              error={upload.error}
              onRetry={() => model.retryFailedUpload(upload.id)}
              onDiscard={() => model.dismissFailedUpload(upload.id)}
            />
          ))}
        />
      )}
      {chat.transferStatus !== null ? (
        <TransferStatusBanner
          status={chat.transferStatus}
          isError={chat.transferStatusIsError}
          uploading={chat.isUploadingAttachment}
          progress={chat.uploadProgress}
        />
      ) : null}
      {props.callBannerSlot}
      {chat.closedByPeer ? (
        <PeerDeletedNotice
          peerLabel={view.peerLabel}
          unsent={chat.timeline.toArray().filter((message) => chat.unsentIds.has(message.id))}
          draft={composer}
          copyText={props.copyText}
          onClose={() => void model.leave(props.onClose)}
        />
      ) : (
        <>
        {replyTo !== null ? (
          <div className="mk-reply-bar" data-testid="chat-reply-bar">
            <div className="mk-reply-bar-text">
              <strong>{t.replyingTo(nameOf(replyTo))}</strong>
              <span>{excerptOf(replyTo)}</span>
            </div>
            <button
              type="button"
              className="mk-icon-btn"
              aria-label={t.cancelReply}
              title={t.cancelReply}
              data-testid="chat-reply-cancel"
              onClick={() => setReplyTo(null)}
            >
              <Icon aria-hidden="true" icon={closeOutline} />
            </button>
          </div>
        ) : null}
        <div className="mk-composer">
          <button
            type="button"
            className="mk-icon-btn"
            title={t.attachFile}
            aria-label={t.attachFile}
            data-testid="chat-attach"
            disabled={busy}
            onClick={() =>
              void model.showAttachOptions(() => dialogs.present<'camera' | 'gallery' | 'file'>((close) => <AttachSheet onClose={close} />))
            }
          >
            <Icon aria-hidden="true" icon={attachOutline} />
          </button>
          <textarea
            ref={composerField}
            className="mk-input"
            data-testid="chat-composer"
            rows={1}
            placeholder={t.writeMessage}
            aria-label={t.writeMessage}
            enterKeyHint="send"
            value={composer}
            onChange={(event) => setComposer(event.target.value)}
            onKeyDown={(event) => {
              // Enter sends and Shift+Enter is left to the browser, which inserts a line break.
              if (event.key === 'Enter' && !event.shiftKey) {
                // Keeps the browser from adding a line break to the text that is being sent.
                event.preventDefault();
                if (!chat.isSending) sendNow();
              }
            }}
          />
          {busy ? (
            <div className="mk-send" data-testid="chat-sending">
              <Spinner name="crescent" style={{ color: '#fff', width: 20, height: 20 }} />
            </div>
          ) : (
            <button type="button" className="mk-send" data-testid="chat-send" aria-label="send" onClick={sendNow}>
              <Icon aria-hidden="true" icon={send} />
            </button>
          )}
        </div>
        </>
      )}
      {actionsFor !== null ? (
        <BubbleActionMenu
          at={actionsFor}
          canReply={!chat.isConversationClosed}
          canCopy={!isAttachmentMessage(actionsFor.message) && props.copyText !== undefined}
          onClose={() => setActionsFor(null)}
          onCopy={() => {
            // Copies the body alone, without the quote a reply carries.
            const text = splitReply(actionsFor.message.text).body;
            // If copyText is absent the whole chain is skipped, including then. The confirmation
            // appears only after the copy succeeded; a failure is logged and shows no message.
            void props.copyText?.(text).then(
              () => props.snack(t.messageCopied, false),
              (error: unknown) => console.error('Copying failed:', error),
            );
          }}
          onReply={() => {
            setReplyTo(actionsFor.message);
            // Focus moves while the menu is still mounted, since React applies the state changes
            // after the click handler. The menu's focused button can then disappear without
            // dropping focus to the page.
            composerField.current?.focus();
          }}
        />
      ) : null}
    </main>
  );
}

/** Copy and Reply for one bubble, where the finger or the pointer was. */
function BubbleActionMenu({
  at,
  canReply,
  canCopy,
  onClose,
  onCopy,
  onReply,
}: {
  at: { x: number; y: number };
  canReply: boolean;
  canCopy: boolean;
  onClose: () => void;
  onCopy: () => void;
  onReply: () => void;
}) {
  const t = useAppLocalizations();
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    const onPointer = (event: PointerEvent): void => {
      // A press inside the menu must leave it mounted, or the item would be gone before its click
      // arrives.
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    document.addEventListener('keydown', onKey);
    // Listens in the capture phase, so a press closes the menu even when an element further down
    // stops the event.
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      // The capture flag has to match the registration; without it the listener would not be found
      // and would stay on the document.
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [onClose]);
  // Kept inside the screen whatever corner the bubble was pressed in.
  const left = Math.max(8, Math.min(at.x, window.innerWidth - 188));
  // Both axes work alike. In a window 400 px wide, a press at x 350 gives min(350, 212) = 212, and
  // a press at x 2 gives 8. The maximum is applied last, so in a very small window the 8 px margin
  // wins over the far edge.
  const top = Math.max(8, Math.min(at.y, window.innerHeight - 120));
  const item = (id: string, icon: string, label: string, run: () => void) => (
    <button
      type="button"
      role="menuitem"
      className="mk-menu-item"
      data-testid={`message-${id}`}
      onClick={() => {
        // The menu's state is cleared before the action runs. The action still finds its message,
        // because its closure holds the value from the render that drew the menu.
        onClose();
        run();
      }}
    >
      <Icon aria-hidden="true" icon={icon} />
      <span>{label}</span>
    </button>
  );
  return (
    <div className="mk-menu mk-bubble-menu" role="menu" aria-label={t.messageActions} ref={menu} style={{ left, top }} data-testid="message-actions">
      {canCopy ? item('copy', copyOutline, t.copyMessage, onCopy) : null}
      {canReply ? item('reply', arrowUndoOutline, t.replyToMessage, onReply) : null}
    </div>
  );
}

/**
 * In place of the composer once the peer deleted the conversation: who did it, and what of the
 * user's own was never sent (waiting texts and the composer's text), with a way to keep it.
 */
function PeerDeletedNotice({
  peerLabel,
  unsent,
  draft,
  copyText,
  onClose,
}: {
  peerLabel: string;
  unsent: readonly MessageModel[];
  draft: string;
  copyText?: (text: string) => Promise<void>;
  onClose: () => void;
}) {
  const t = useAppLocalizations();
  // Nothing sets this back to false: the button keeps its confirmation, and pressing it copies
  // again.
  const [copied, setCopied] = useState(false);
  // Waiting messages come first, in timeline order, then the draft. A draft of blanks only is left
  // out, while any other keeps its spaces as typed. Two messages and a draft make three entries,
  // which the copy button joins with blank lines; with no entries there is no copy button.
  const kept = [...unsent.map((message) => message.text), ...(draft.trim() !== '' ? [draft] : [])];
  return (
    <div className="mk-peer-deleted" data-testid="chat-peer-deleted" role="status">
      <p data-testid="chat-peer-deleted-text">{t.peerDeletedConversation(peerLabel)}</p>
      {unsent.length > 0 ? <p data-testid="chat-unsent-count">{t.unsentMessagesKept(unsent.length)}</p> : null}
      {draft.trim() !== '' ? (
        <div className="mk-unsent-draft" data-testid="chat-unsent-draft">
          {draft}
        </div>
      ) : null}
      <div className="mk-peer-deleted-actions">
        {kept.length > 0 && copyText ? (
          <button
            type="button"
            className="mk-btn mk-text"
            data-testid="chat-copy-unsent"
            onClick={() =>
              void copyText(kept.join('\n\n')).then(
                () => setCopied(true),
                (error: unknown) => console.error('Copying failed:', error),
              )
            }
          >
            {copied ? t.messageCopied : t.copyUnsentText}
          </button>
        ) : null}
        <button type="button" className="mk-btn" data-testid="chat-peer-deleted-close" onClick={onClose}>
          {t.close}
        </button>
      </div>
    </div>
  );
}

/**
 * Drawn both before and after the model exists. With a null model, back closes the screen directly
 * instead of leaving through the model, the call check answers false, and rename and delete do
 * nothing.
 */
function ChatHeader(props: ChatScreenProps & { view: ChatScreenView | null; model: ChatScreenModel | null }) {
  const { view, model, dialogs, connection, onClose } = props;
  const t = useAppLocalizations();
  // The view's label wins because it follows renames; the prop is the label from when the screen
  // was opened.
  const label = view?.peerLabel ?? props.peerLabel;
  const word = view ? connectionWordFor(view.connectionState) : null;
  return (
    <div className="mk-chat-header">
      <button
        type="button"
        className="mk-icon-btn"
        aria-label={t.close}
        data-testid="chat-back"
        onClick={() => (model ? void model.leave(onClose) : onClose())}
      >
        <Icon aria-hidden="true" icon={arrowBack} />
      </button>
      <div className="mk-badge" style={{ width: 36, height: 36 }}>
        {badgeLetter(label)}
      </div>
      <div className="mk-chat-title">
        <div className="mk-chat-name" data-testid="chat-peer-label">
          {label}
        </div>
        {view?.statusVisible && word ? (
          <div className="mk-chat-status" style={{ color: WORD_COLOUR[word] }} data-testid="chat-status">
            <span className="mk-dot" />
            {t[word]}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        className="mk-icon-btn"
        title={t.voiceCallTest}
        aria-label={t.voiceCallTest}
        data-testid="chat-call"
        disabled={!props.onStartVoiceCall}
        onClick={() => props.onStartVoiceCall?.(model ? () => model.isConversationDeletedOrClosed() : async () => false)}
      >
        <Icon aria-hidden="true" icon={callOutline} />
      </button>
      <HeaderMenu
        items={[
          { id: 'rename', icon: createOutline, label: t.renameContact, run: () => void model?.renameContact() },
          {
            id: 'reconnect',
            icon: refreshOutline,
            label: t.reconnectManually,
            // Nobody awaits this call, so the catch is what keeps a failed reconnect from becoming
            // an unhandled rejection.
            run: () => void connection.refreshIfNeeded().catch((error: unknown) => console.error('Reconnect failed:', error)),
          },
          {
            id: 'delete',
            icon: trashOutline,
            label: t.deleteConversationAction,
            danger: true,
            // A dialog that ends without a choice gives undefined, which is turned into null, so
            // the model has one value for "nothing chosen". Acting on the choice is left to the
            // model, which also receives onClose.
            run: () =>
              void model?.confirmDelete(
                async () => (await dialogs.present<DeleteChoice>((close) => <DeleteConversationDialog onClose={close} />)) ?? null,
                onClose,
              ),
          },
        ]}
      />
    </div>
  );
}

interface HeaderMenuItem {
  /**
   * Serves as the React key and as part of the test id, so it must be unique within the menu.
   */
  id: string;
  icon: string;
  label: string;
  danger?: boolean;
  run: () => void;
}

/** The header's less frequent actions behind one button, so the peer's name keeps its room. */
function HeaderMenu({ items }: { items: readonly HeaderMenuItem[] }) {
  const t = useAppLocalizations();
  const [open, setOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open; the cleanup removes them when it
    // closes or the header unmounts.
    if (!open) return;
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setOpen(false);
    };
    const onPointer = (event: PointerEvent): void => {
      if (!menu.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [open]);
  return (
    <div className="mk-menu-anchor">
      <button
        type="button"
        className="mk-icon-btn"
        title={t.moreOptions}
        aria-label={t.moreOptions}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="chat-menu"
        onClick={() => setOpen((was) => !was)}
      >
        <Icon aria-hidden="true" icon={ellipsisVertical} />
      </button>
      {open ? (
        <div className="mk-menu" role="menu" ref={menu} data-testid="chat-menu-list">
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              role="menuitem"
              className={item.danger ? 'mk-menu-item mk-danger' : 'mk-menu-item'}
              data-testid={`chat-${item.id}`}
              onClick={() => {
                // Closes first, so the menu does not stay up behind a dialog that the action
                // opens.
                setOpen(false);
                item.run();
              }}
            >
              <Icon aria-hidden="true" icon={item.icon} />
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function TransferStatusBanner({
  status,
  isError,
  uploading,
  progress,
}: {
  status: string;
  isError: boolean;
  uploading: boolean;
  /**
   * A fraction from 0 to 1. The label is rounded and the bar is not: 0.456 shows "46%" beside a
   * bar 45.6% wide.
   */
  progress: number;
}) {
  // An error takes precedence even while the upload flag is still set, so its text is not hidden
  // behind a progress bar.
  if (uploading && !isError) {
    return (
      <div className="mk-transfer-banner" data-testid="transfer-banner">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Spinner name="crescent" style={{ width: 16, height: 16 }} />
          <span className="mk-clamp3" style={{ flex: 1, WebkitLineClamp: 2 }}>
            {status}
          </span>
          <span>{`${Math.round(progress * 100)}%`}</span>
        </div>
        <div className="mk-progress" style={{ marginTop: 6 }}>
          <div style={{ width: `${progress * 100}%` }} />
        </div>
      </div>
    );
  }
  // Being a component of its own, the result banner mounts with its details folded each time it
  // follows a progress display.
  return <TransferResultBanner status={status} isError={isError} />;
}

/**
 * The outcome of a transfer. An error shows its first line and keeps the technical rest behind a
 * tap, so the banner stays short; the root's snack bar is lifted above it while it is on screen.
 */
function TransferResultBanner({ status, isError }: { status: string; isError: boolean }) {
  const t = useAppLocalizations();
  const [expanded, setExpanded] = useState(false);
  const banner = useRef<HTMLDivElement>(null);
  // A status of "Upload failed", a line break and "Timed out" gives the first line as headline and
  // the second as details. A single line leaves the details empty, and then no toggle is drawn.
  const lines = status.split('\n');
  const headline = lines[0];
  const details = lines.slice(1).join('\n').trim();
  // Measured before the browser paints, so the snack bar does not first appear over the banner and
  // then jump. The value goes on the document's root element because the snack bar is drawn
  // outside this component.
  useLayoutEffect(() => {
    const element = banner.current;
    if (element === null) return;
    const root = document.documentElement;
    const place = (): void => {
      // The snack bar sits 108 px above the bottom; lift it to just above the banner's top edge.
      const fromBottom = window.innerHeight - element.getBoundingClientRect().top;
      // With a window 800 px high and the banner's top at 650, fromBottom is 150 and the lift is
      // 150 - 108 + 8 = 50 px. A top at 720 gives 80 - 108 + 8 = -20, held at 0, as the snack bar
      // already clears the banner.
      root.style.setProperty(SNACK_LIFT_VARIABLE, `${Math.max(0, Math.ceil(fromBottom - 108 + 8))}px`);
    };
    place();
    // Follows changes of the banner's size, such as text wrapping onto more lines. Where
    // ResizeObserver is missing, the lift is measured only when the status changes or the details
    // unfold.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      // Lets the snack bar drop back once the banner is gone. When the effect merely runs again,
      // place sets the new value straight afterwards.
      root.style.removeProperty(SNACK_LIFT_VARIABLE);
    };
  }, [expanded, status]);
  return (
    <div
      ref={banner}
      className="mk-transfer-banner"
      data-testid="transfer-banner"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, color: isError ? 'var(--kortane-error)' : undefined }}
    >
      <Icon aria-hidden="true" icon={isError ? alertCircleOutline : checkmarkCircleOutline} style={{ flex: 'none', marginTop: 2 }} />
      <span style={{ whiteSpace: 'pre-wrap', flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {headline}
        {details !== '' ? (
          expanded ? (
            <span data-testid="transfer-details" style={{ display: 'block', marginTop: 4, fontSize: 12 }}>
              {details}
            </span>
          ) : (
            <button
              type="button"
              data-testid="transfer-details-toggle"
              onClick={() => setExpanded(true)}
              style={{ all: 'unset', display: 'block', marginTop: 2, fontSize: 12, textDecoration: 'underline', cursor: 'pointer' }}
            >
              {t.tapForDetails}
            </button>
          )
        ) : null}
      </span>
    </div>
  );
}
