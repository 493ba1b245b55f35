/*
 * Draws one group's chat from its controller's state and sends the user's actions back to that
 * controller. groupChatPresenter puts the screen on the navigation stack and gives the root a
 * promise for its closing. The presenter also carries the GroupDialogRequests object whose current
 * request GroupDialogHost renders, so the host must be mounted with that same object or its
 * requests stay invisible. Failed actions and the chat's notices both end in the root's snack bar.
 * Unsent text is copied to the session's draft memory under the group's key, so it can outlive the
 * screen.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { type ContentHandle, Button, Content, Footer, Header, Icon, Page, Spinner, Toolbar, ToolbarButtons } from '../widgets/plain-ui';
import { arrowBack, personAdd, send, trash } from 'ionicons/icons';
import { useControllerState } from '../widgets/use-controller-state';
import { errorText, unreachable } from '../models/errors';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { KortaneColors, cssColor } from '../theme/kortane-theme';
import { ActiveCallBannerSlot } from '../widgets/ActiveCallBanner';
import { openChats } from '../widgets/message-alerts';
import { groupDraftKey, sessionChatMemory } from '../widgets/chat-memory';
import { GROUP_TYPE_ICONS, CreateGroupDialog } from '../widgets/dialogs/CreateGroupDialog';
import { DeleteGroupConfirmDialog, ERROR_CSS, RemoveMemberConfirmDialog } from '../widgets/dialogs/GroupConfirmDialogs';
import { GroupInfoDialog } from '../widgets/dialogs/GroupInfoDialog';
import { MemberPickerDialog } from '../widgets/dialogs/MemberPickerDialog';
import { DeliveryTick } from '../widgets/DeliveryTick';
import type { NavigationStack } from '../app/navigation';
import type { GroupChatPresenter } from '../app/root-group-controller';
import type { GroupChatController } from './group-chat-controller';
import {
  EMPTY_GROUP_TEXT,
  groupBubbles,
  groupSubtitle,
  groupTypePresentation,
  type GroupBubble,
  type GroupDialogRequest,
  type GroupDialogRequests,
} from './group-screen-model';

/**
 * Caps the rows the textarea asks for; longer text scrolls inside it instead of pushing the
 * messages away.
 */
const MAX_COMPOSER_LINES = 4;
const SCROLL_MS = 250;

export interface GroupChatScreenProps {
  /** The open chat; the root creates it and disposes of it when the screen has gone. */
  chat: GroupChatController;
  /** Leaves the screen: the back button, and the chat closing itself (dissolved or left). */
  onClose: () => void;
  /** The root's floating snack bar. */
  snack: (text: string, error: boolean) => void;
}

/** One group's messages and composer; every action goes to the chat controller. */
export function GroupChatScreen({ chat, onClose, snack }: GroupChatScreenProps) {
  const texts = useAppLocalizations();
  const state = useControllerState(chat);
  const [infoOpen, setInfoOpen] = useState(false);
  const content = useRef<ContentHandle>(null);
  const { group } = state;
  const look = groupTypePresentation(group.type);
  const accent = cssColor(look.accent);

  // The value subscribe returns becomes the effect's cleanup, so a new chat or snack callback
  // replaces the old subscription.
  useEffect(() => chat.noticeStream.subscribe((notice) => snack(notice.text, notice.error)), [chat, snack]);
  // Keyed by the id alone, so a changed group object, after a new name or member for instance,
  // does not mark the chat again. What mark returns serves as the cleanup.
  useEffect(() => openChats.mark({ kind: 'group', groupId: group.id }), [group.id]);
  // The unsent text stays with the group while the app is unlocked.
  useEffect(() => {
    // This effect must stay above the one that saves the draft. On mount both run in order, and
    // the saving one still sees the first render's empty text: placed first, it would overwrite
    // the stored draft with '' before it could be read.
    const draft = sessionChatMemory.drafts.get(groupDraftKey(group.id));
    // Reads chat.state rather than the rendered state, so typing does not rerun this effect. Text
    // already in the composer wins over the stored draft.
    if (draft !== '' && chat.state.composerText === '') chat.setComposerText(draft);
  }, [chat, group.id]);
  useEffect(() => sessionChatMemory.drafts.set(groupDraftKey(group.id), state.composerText), [group.id, state.composerText]);

  useEffect(() => {
    // Runs again if onClose gets a new identity while the chat is closed, so onClose must tolerate
    // repeated calls.
    if (state.isClosed) onClose();
  }, [state.isClosed, onClose]);

  // After the next frame, so that the new bubbles have their height.
  useEffect(() => {
    // While loading, the spinner stands in for the bubbles. The flag is a dependency, so the
    // scroll follows once loading ends.
    if (state.isLoading) return;
    const frame = requestAnimationFrame(() => void content.current?.scrollToBottom(SCROLL_MS));
    // Messages arriving before the frame fires cancel the pending scroll, as does unmounting, so a
    // burst causes one scroll.
    return () => cancelAnimationFrame(frame);
  }, [state.messages, state.isLoading]);

  // Starts an action from an event handler, which cannot await it, and turns a rejection into an
  // error snack. The optional prefix wraps the error text in a sentence. The catch sees rejected
  // promises only, so an action must not throw before returning its promise.
  const run = (action: () => Promise<void>, prefix?: (error: string) => string): void => {
    void action().catch((error: unknown) => {
      const text = errorText(error);
      snack(prefix ? prefix(text) : text, true);
    });
  };
  const sendMessage = (): void => run(() => chat.sendMessage(), texts.sendErrorDetails);

  // Counts typed line breaks, not soft-wrapped lines. Empty text splits into one piece and gives 1
  // row, 'a\nb' gives 2, and six lines are cut to 4.
  const composerLines = Math.min(MAX_COMPOSER_LINES, Math.max(1, state.composerText.split('\n').length));

  // The content area shows one of three things: spinner, empty notice or bubbles. Header and
  // footer stay in place for all of them, so the back button works during loading too.
  return (
    <Page data-testid="group-chat" data-group-id={group.id}>
      <Header>
        <Toolbar>
          <ToolbarButtons slot="start">
            <Button fill="clear" onClick={onClose} aria-label="Back" data-testid="group-chat-back">
              <Icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </Button>
          </ToolbarButtons>
          <button
            type="button"
            onClick={() => setInfoOpen(true)}
            style={titleButtonStyle}
            data-testid="group-chat-title"
          >
            <Icon icon={GROUP_TYPE_ICONS[look.icon]} style={{ color: accent, fontSize: 24, flex: 'none' }} aria-hidden="true" />
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <strong style={ellipsis} data-testid="group-chat-name">
                {group.name}
              </strong>
              <span style={{ ...ellipsis, color: accent, fontSize: 12 }} data-testid="group-chat-subtitle">
                {groupSubtitle(group, texts)}
              </span>
            </span>
          </button>
          <ToolbarButtons slot="end">
            <Button
              fill="clear"
              title={texts.addMember}
              aria-label={texts.addMember}
              onClick={() => run(() => chat.addMembers())}
              data-testid="group-chat-add-member"
            >
              <Icon slot="icon-only" icon={personAdd} style={{ color: accent }} aria-hidden="true" />
            </Button>
            <Button
              fill="clear"
              title={texts.deleteGroup}
              aria-label={texts.deleteGroup}
              onClick={() => run(() => chat.confirmDeleteGroup())}
              data-testid="group-chat-delete"
            >
              <Icon slot="icon-only" icon={trash} style={{ color: ERROR_CSS }} aria-hidden="true" />
            </Button>
          </ToolbarButtons>
        </Toolbar>
      </Header>
      <Content ref={content}>
        {state.isLoading ? (
          <div style={centred}>
            <Spinner name="crescent" />
          </div>
        ) : state.messages.length === 0 ? (
          <div style={{ ...centred, whiteSpace: 'pre-line', textAlign: 'center', color: cssColor(KortaneColors.textSecondary) }} data-testid="group-chat-empty">
            {EMPTY_GROUP_TEXT}
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 12px 16px' }} data-testid="group-messages">
            {groupBubbles(state.messages, chat).map((bubble) => (
              <GroupMessageBubble key={bubble.id} bubble={bubble} accent={accent} />
            ))}
          </div>
        )}
      </Content>
      <Footer>
        <ActiveCallBannerSlot />
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 10px', background: cssColor(KortaneColors.background) }}>
          <textarea
            value={state.composerText}
            rows={composerLines}
            placeholder={texts.message}
            enterKeyHint="send"
            aria-label={texts.message}
            data-testid="group-composer"
            style={composerStyle}
            onChange={(event) => chat.setComposerText(event.target.value)}
            onKeyDown={(event) => {
              // Enter sends; Shift+Enter starts a new line.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Without this the textarea would also insert a line break. An Enter that confirms
                // an input method's candidate fails the isComposing test above and does not send.
                event.preventDefault();
                sendMessage();
              }
            }}
          />
          <button
            type="button"
            onClick={sendMessage}
            disabled={state.isSending}
            aria-label="Send"
            aria-busy={state.isSending}
            data-testid="group-send"
            style={{
              ...sendButtonStyle,
              background: state.isSending ? cssColor(KortaneColors.buttonDisabledFill) : accent,
              cursor: state.isSending ? 'default' : 'pointer',
            }}
          >
            {state.isSending ? <Spinner name="crescent" style={{ width: 18, height: 18 }} /> : <Icon icon={send} aria-hidden="true" />}
          </button>
        </div>
      </Footer>
      <GroupInfoDialog
        isOpen={infoOpen}
        group={group}
        chat={chat}
        onClose={() => setInfoOpen(false)}
        onRemoveMember={(publicKey, label) => run(() => chat.confirmRemoveMember(publicKey, label))}
        onAddMember={() => {
          // Closes the info dialog before members are picked; removing a member leaves it open.
          setInfoOpen(false);
          run(() => chat.addMembers());
        }}
      />
    </Page>
  );
}

/**
 * Own messages sit on the right and take their colours from the CSS class, which is why the inline
 * background and border are left undefined: inline values would override the class. A null
 * senderName drops the name line, and a null delivery drops both the tick and the data attribute.
 */
function GroupMessageBubble({ bubble, accent }: { bubble: GroupBubble; accent: string }) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: bubble.own ? 'flex-end' : 'flex-start' }}
      data-testid="group-message"
      data-own={bubble.own}
      data-delivery={bubble.delivery ?? undefined}
    >
      {bubble.senderName !== null && (
        <span style={{ color: accent, fontSize: 12, fontWeight: 700, margin: '0 6px 2px' }} data-testid="group-message-sender">
          {bubble.senderName}
        </span>
      )}
      <div
        className={bubble.own ? 'kortane-own-bubble' : undefined}
        style={{
          maxWidth: '75%',
          padding: '8px 12px',
          borderRadius: 18,
          background: bubble.own ? undefined : cssColor(KortaneColors.card),
          border: bubble.own ? undefined : `1px solid ${cssColor(KortaneColors.line)}`,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-testid="group-message-text">
          {bubble.text}
        </div>
        <div
          className="mk-meta"
          style={{ fontSize: 11, marginTop: 2, color: bubble.own ? 'rgba(255, 255, 255, 0.85)' : cssColor(KortaneColors.textSecondary) }}
        >
          <span>{bubble.time}</span>
          {bubble.delivery !== null ? <DeliveryTick state={bubble.delivery} /> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * How the root shows a group chat (`RootGroupController.openGroupChat(group, presenter)`): pushes the
 * screen and resolves when it has left the stack, whether by its back button, by the chat closing
 * itself or by the stack being replaced.
 */
export function groupChatPresenter(
  stack: Pick<NavigationStack, 'push' | 'remove'>,
  dialogs: GroupDialogRequests,
  snack: (text: string, error: boolean) => void,
): GroupChatPresenter {
  return {
    dialogs,
    // The key exists only once the stack calls the render function, so onClose is built inside it.
    // Removing that key takes this screen off the stack, and the closed promise tells the root.
    present: (chat) =>
      stack.push((key) => <GroupChatScreen chat={chat} onClose={() => stack.remove(key)} snack={snack} />).closed,
  };
}

/**
 * Renders the group dialogs that `GroupDialogRequests` asks for (creation, member picker, the two
 * confirmations). Mount one above the screens; the last dialog stays mounted closed so that it can
 * animate out.
 */
export function GroupDialogHost({ requests }: { requests: GroupDialogRequests }) {
  const request = useControllerState(requests);
  const [last, setLast] = useState<GroupDialogRequest | null>(request);
  // Setting state during render makes React rerun this component before its children, so no frame
  // shows the previous dialog. The inequality test ends the loop: on the rerun, last already
  // equals request.
  if (request !== null && request !== last) setLast(request);
  // Request A gives shown A and isOpen true. When the request turns null, shown falls back to A
  // with isOpen false, so the closing dialog keeps its content. A later request B replaces A at
  // once.
  const shown = request ?? last;
  if (shown === null) return null;
  const isOpen = request === shown;
  // Each dialog is keyed by the request's id, so a second request of the same kind starts with
  // fresh component state. The user's answer goes straight to that request's resolve.
  switch (shown.kind) {
    case 'createGroup':
      return <CreateGroupDialog key={shown.id} isOpen={isOpen} onResult={shown.resolve} />;
    case 'pickMembers':
      return <MemberPickerDialog key={shown.id} isOpen={isOpen} group={shown.group} candidates={shown.candidates} onResult={shown.resolve} />;
    case 'confirmRemoveMember':
      return <RemoveMemberConfirmDialog key={shown.id} isOpen={isOpen} label={shown.label} onResult={shown.resolve} />;
    case 'confirmDeleteGroup':
      return <DeleteGroupConfirmDialog key={shown.id} isOpen={isOpen} isOwner={shown.isOwner} onResult={shown.resolve} />;
    default:
      // A kind without a case above throws here instead of silently showing no dialog while its
      // requester waits.
      throw unreachable(shown);
  }
}

/**
 * Cuts text only where the parents may shrink below their content, hence the minWidth 0 on the
 * title button and its column.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const centred: CSSProperties = { height: '100%', display: 'grid', placeItems: 'center', padding: 24, boxSizing: 'border-box' };
const titleButtonStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  minWidth: 0,
  maxWidth: '100%',
  padding: '4px 6px',
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};
/**
 * The minimum height equals the send button's 44 pixels, so the two line up while the text is one
 * row high.
 */
const composerStyle: CSSProperties = {
  flex: 1,
  resize: 'none',
  minHeight: 44,
  padding: '11px 14px',
  borderRadius: 16,
  border: `1px solid ${cssColor(KortaneColors.line)}`,
  background: cssColor(KortaneColors.fieldFill),
  color: cssColor(KortaneColors.text),
  font: 'inherit',
  lineHeight: 1.35,
  boxSizing: 'border-box',
};
/**
 * Background and cursor are missing here because they depend on isSending and are added where the
 * button is drawn.
 */
const sendButtonStyle: CSSProperties = {
  flex: 'none',
  width: 44,
  height: 44,
  borderRadius: '50%',
  border: 0,
  display: 'grid',
  placeItems: 'center',
  color: '#ffffff',
  fontSize: 20,
};
