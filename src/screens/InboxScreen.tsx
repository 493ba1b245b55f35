/*
 * Shows the inbox: conversations, groups, contact search results or a welcome card, under a header
 * with connection status and a search field. The lists come in as props, while an InboxController
 * made by the screen holds the query, the show-all switch, the text matches and the status
 * visibility. On each render buildInboxBody combines both into one body, whose kind decides what
 * is drawn. Taps go out through the actions object, except for those that only change the view,
 * which go to the controller. The tiles are plain views that share the preview line and the unread
 * badge.
 */
import { Button, Content, Icon, Page, PullToRefresh } from '../widgets/plain-ui';
import {
  briefcase,
  call,
  chatbubbleEllipsesOutline,
  home,
  keyOutline,
  lockClosed,
  lockClosedOutline,
  peopleOutline,
  personAddOutline,
  refreshOutline,
  search,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { InboxActions } from '../app/merlisk-root-controller';
import { useControllerState } from '../widgets/use-controller-state';
import type { KortaneConnectionSnapshot } from '../models/connection-state';
import type { ContactModel } from '../models/contact-model';
import type { ConversationModel } from '../models/conversation-model';
import type { GroupModel } from '../models/group-model';
import { previewText } from '../models/labels';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import type { MissedCallTable } from '../services/missed-call-service';
import { cssColor } from '../theme/kortane-theme';
import { ActiveCallBannerSlot, useActiveCallBannerShown } from '../widgets/ActiveCallBanner';
import {
  InboxController,
  buildInboxBody,
  contactRow,
  conversationForContact,
  conversationTile,
  statusLineText,
  statusTone,
  tilePreview,
  unreadBadge,
  type TilePreview,
  type AvatarGradient,
} from './inbox-model';
import './InboxScreen.css';

export interface InboxScreenProps {
  conversations: readonly ConversationModel[];
  contacts: readonly ContactModel[];
  groups: readonly GroupModel[];
  /** Received messages per group id since the group's chat was last read. */
  groupUnread?: ReadonlyMap<string, number>;
  missedCalls: MissedCallTable;
  /**
   * Feeds the status pill and relay count directly, and also goes to the controller, which decides
   * through showStatus whether they appear.
   */
  connectionSnapshot: KortaneConnectionSnapshot;
  /**
   * Some members are passed on as bare functions, so they must not rely on this. A new object on
   * every render would hand the search function to the controller every time.
   */
  actions: InboxActions;
  /** Shown above the lists: the message requests' entry, when any wait. */
  requestsEntry?: ReactNode;
  /** The decoy shows no status: it connects nowhere, and a pill would have to say so or lie. */
  statusHidden?: boolean;
}

const gradientCss = (gradient: AvatarGradient) =>
  `linear-gradient(135deg, ${cssColor(gradient.start)}, ${cssColor(gradient.end)})`;

/** The inbox: everything it shows comes from the root, every tap goes back to it. */
export function InboxScreen(props: InboxScreenProps) {
  const texts = useAppLocalizations();
  // The lazy initialiser creates one controller per mount. Query and show-all choice live in it,
  // so they start afresh when the screen is mounted again.
  const [inbox] = useState(() => new InboxController());
  const ui = useControllerState(inbox);
  const bannerShown = useActiveCallBannerShown();
  const { actions, connectionSnapshot } = props;

  // The effect does nothing on mount; the inner function is its cleanup, which disposes of the
  // controller on unmount.
  useEffect(() => () => inbox.dispose(), [inbox]);
  useEffect(() => inbox.setMessageSearch(actions.onSearchMessages), [inbox, actions]);
  // Depends on the whole snapshot, not just its state, so the controller is told again of every
  // new snapshot even when the state is the same.
  useEffect(() => inbox.updateConnection(connectionSnapshot.state), [inbox, connectionSnapshot]);

  // Derived afresh on each render and never stored, so it cannot lag behind the props or the
  // query.
  const body = buildInboxBody({
    conversations: props.conversations,
    contacts: props.contacts,
    groups: props.groups,
    query: ui.query,
    showAll: ui.showAll,
    textMatches: ui.textMatches,
  });
  // Read once per render and shared by the conversation tiles, so all their times are worked out
  // against the same moment.
  const now = Date.now();
  const tone = statusTone(connectionSnapshot.state);

  // A pull goes through the controller's refresh, which receives the reconnect as a callback, and
  // the result is returned to PullToRefresh. The header's reconnect button calls the action
  // directly instead.
  const onRefresh = () => inbox.refresh(() => actions.onReconnect());

  let content: ReactNode;
  // A new body kind needs its own case here. ReactNode admits undefined, so the compiler accepts
  // an unassigned content and the screen would show nothing below the search field.
  switch (body.kind) {
    case 'welcome':
      content = <WelcomeCard onStart={actions.onNewChat} />;
      break;
    case 'noResults':
      content = <p className="inbox__empty">{texts.noSearchResults}</p>;
      break;
    case 'contacts':
      content = (
        <section>
          <h2 className="inbox__heading">{texts.savedContacts}</h2>
          {body.contacts.map((contact) => {
            // A contact may have no conversation to open, so the tap builds one from the contact.
            // It takes Date.now() at that moment, because the now of the last render can be long
            // past.
            const row = contactRow(contact);
            return (
              <button
                type="button"
                key={contact.publicKey}
                className="inbox__tile"
                data-testid="contact-result"
                onClick={() => actions.onOpenConversation(conversationForContact(contact, Date.now()))}
              >
                <span className="inbox__badge">{row.initial}</span>
                <span className="inbox__tile-text">
                  <span className="inbox__tile-name">{contact.displayName}</span>
                  <span className="inbox__tile-sub">{row.shortId}</span>
                </span>
              </button>
            );
          })}
        </section>
      );
      break;
    case 'lists':
      // Each part has its own switch in the body: a null heading or null groups drops the whole
      // section, whereas an empty groups array would still draw a heading with (0). The heading's
      // count comes from the model and is not the number of tiles drawn; viewAllHidden gives the
      // number on the button that reveals the rest. A found message text is passed on only while
      // the trimmed query is not empty, so leftover matches do not replace the last message once
      // the search is cleared.
      content = (
        <>
          {body.conversationHeading !== null && (
            <section>
              <h2 className="inbox__heading" data-testid="conversations-heading">
                <span>{`${texts[body.conversationHeading.titleKey]} (${body.conversationHeading.count})`}</span>
                {body.conversationHeading.compactNote && <span className="inbox__note">{texts.compactDisplay}</span>}
              </h2>
              {body.visibleConversations.map((conversation) => (
                <ConversationTile
                  key={conversation.id}
                  conversation={conversation}
                  missedCalls={props.missedCalls}
                  now={now}
                  matchedText={ui.query.trim() === '' ? undefined : ui.textMatches.get(conversation.id)}
                  onOpen={() => actions.onOpenConversation(conversation)}
                />
              ))}
            </section>
          )}
          {body.groups !== null && (
            <section>
              <h2 className="inbox__heading">{`${texts.groups} (${body.groups.length})`}</h2>
              {body.groups.map((group) => (
                <GroupTile key={group.id} group={group} unreadCount={props.groupUnread?.get(group.id) ?? 0} onOpen={() => actions.onOpenGroup(group)} />
              ))}
            </section>
          )}
          {body.showCreateButtons && (
            <div className="inbox__actions">
              <Button fill="outline" data-testid="new-group" onClick={() => actions.onNewGroup()}>
                {texts.newGroup}
              </Button>
              <Button data-testid="new-chat" onClick={() => actions.onNewChat()}>
                {texts.newChat}
              </Button>
            </div>
          )}
          {body.viewAllHidden > 0 && (
            <Button fill="clear" expand="block" data-testid="view-all" onClick={() => inbox.showAllConversations()}>
              {texts.viewAllContacts(body.viewAllHidden)}
            </Button>
          )}
          {body.showOnlyRecentButton && (
            <Button fill="clear" expand="block" data-testid="show-only-recent" onClick={() => inbox.showOnlyRecent()}>
              {texts.showOnlyRecent}
            </Button>
          )}
        </>
      );
      break;
  }

  // The pill and the relay count share one condition, so statusHidden removes both. The relay
  // count also needs both numbers: 2 connected of 3 gives "2/3", while a null in either leaves it
  // out and a zero still shows. The spacer at the end adds 80 pixels to the device's bottom inset
  // while the call banner is shown and 8 otherwise, so the last row can scroll clear of the
  // banner.
  return (
    <Page data-testid="inbox">
      <Content>
        <PullToRefresh onRefresh={onRefresh} />
        <div className="inbox">
          <div className="inbox__header">
            <div className="inbox__title-block">
              <h1 className="inbox__title" data-testid="inbox-title">
                <span className="inbox__title-light">Mer</span>
                <span className="inbox__title-accent">lisk</span>
              </h1>
              {ui.showStatus && !props.statusHidden && (
                <div className="inbox__pill" data-testid="status-pill" data-state={connectionSnapshot.state} data-tone={tone}>
                  <span className="inbox__pill-dot" aria-hidden="true" />
                  <span className="inbox__pill-text" role="status">
                    {statusLineText(connectionSnapshot.statusText, texts)}
                  </span>
                </div>
              )}
              {ui.showStatus && !props.statusHidden && connectionSnapshot.connectedRelays !== null && connectionSnapshot.totalRelays !== null && (
                <span className="inbox__relay-count" data-testid="relay-count">
                  {texts.relaysConnected(`${connectionSnapshot.connectedRelays}/${connectionSnapshot.totalRelays}`)}
                </span>
              )}
            </div>
            <div className="inbox__icons">
              <RoundIcon icon={refreshOutline} label={texts.reconnectManually} testId="reconnect" onClick={() => void actions.onReconnect()} />
              <RoundIcon icon={personAddOutline} label={texts.newContact} testId="add-contact" onClick={() => actions.onAddContact()} />
              <RoundIcon icon={keyOutline} label={texts.yourIdentity} testId="identity" onClick={() => actions.onShowIdentity()} />
            </div>
          </div>
          <label className="inbox__search">
            <Icon icon={search} aria-hidden="true" />
            <input
              type="search"
              data-testid="inbox-search"
              placeholder={texts.searchContacts}
              value={ui.query}
              onChange={(event) => inbox.setQuery(event.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
            <Icon icon={lockClosedOutline} aria-hidden="true" />
          </label>
          <ActiveCallBannerSlot />
          {props.requestsEntry}
          {content}
          <div style={{ height: `calc(env(safe-area-inset-bottom) + ${bannerShown ? 80 : 8}px)` }} />
        </div>
      </Content>
    </Page>
  );
}

/**
 * The icon is hidden from screen readers, so the label is the button's only accessible name; it
 * doubles as the tooltip.
 */
function RoundIcon({ icon, label, testId, onClick }: { icon: string; label: string; testId: string; onClick: () => void }) {
  return (
    <button type="button" className="inbox__round" title={label} aria-label={label} data-testid={testId} onClick={onClick}>
      <Icon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A group's row: its name and kind, then its last message (or its size before any), bold while unread. */
function GroupTile({ group, unreadCount, onOpen }: { group: GroupModel; unreadCount: number; onOpen: () => void }) {
  const texts = useAppLocalizations();
  // Decides both the bold class and the badge, so the two cannot disagree.
  const unread = unreadCount > 0;
  // A group keeps its last text as sent: a file's descriptor shows as "Photo" or "File", as a chat's does.
  const preview = tilePreview(previewText(group.lastMessageText), 0);
  // Any type other than 'business' gets the home icon and the family tag, so a further group type
  // would need its own branch in both places. With no preview the second line shows the size
  // instead: three member keys give "3" and the word for members.
  return (
    <button
      type="button"
      className={unread ? 'inbox__tile inbox__tile--unread' : 'inbox__tile'}
      data-testid="group-tile"
      data-unread={unreadCount}
      onClick={onOpen}
    >
      <span className="inbox__badge inbox__badge--group">
        <Icon icon={group.type === 'business' ? briefcase : home} aria-hidden="true" />
      </span>
      <span className="inbox__tile-text">
        <span className="inbox__tile-line">
          <span className="inbox__tile-name">{group.name}</span>
          <span className="inbox__tag">{group.type === 'business' ? 'Business' : texts.familie}</span>
        </span>
        <span className="inbox__tile-line">
          {preview.kind === 'none' ? (
            <span className="inbox__tile-sub">
              <Icon icon={peopleOutline} aria-hidden="true" /> {`${group.memberPublicKeys.length} ${texts.groupMembersWord}`}
            </span>
          ) : (
            <PreviewLine preview={preview} />
          )}
          {unread && (
            <UnreadBadge count={unreadCount} />
          )}
        </span>
      </span>
    </button>
  );
}

function ConversationTile({
  conversation,
  missedCalls,
  now,
  matchedText,
  onOpen,
}: {
  conversation: ConversationModel;
  missedCalls: MissedCallTable;
  /**
   * Milliseconds since the epoch, as Date.now() gives them.
   */
  now: number;
  /** The message a search found in this conversation: shown in place of the last one. */
  matchedText?: string;
  onOpen: () => void;
}) {
  const texts = useAppLocalizations();
  // Gathers all the row shows: name, initial, gradient, time, preview and both counts. The markup
  // below only lays them out.
  const tile = conversationTile(conversation, missedCalls, now, texts.unknownContact);
  // The test is for undefined, so even an empty found text would replace the usual preview. A
  // match changes this line only; time, missed calls and unread count still describe the
  // conversation itself.
  const preview = matchedText === undefined ? tile.preview : tilePreview(matchedText, 0);
  const unread = tile.unreadCount > 0;
  // One missed call shows the phone icon alone, three show the icon with a 3, and none leaves the
  // mark out. A tile without a name falls back to the unknown-contact text.
  return (
    <button
      type="button"
      className={unread ? 'inbox__tile inbox__tile--unread' : 'inbox__tile'}
      data-testid="conversation-tile"
      data-peer={conversation.peerPublicKey}
      data-unread={tile.unreadCount}
      onClick={onOpen}
    >
      <span className="inbox__avatar" style={{ background: gradientCss(tile.gradient) }} aria-hidden="true">
        {tile.initial}
      </span>
      <span className="inbox__tile-text">
        <span className="inbox__tile-line">
          <span className="inbox__tile-name" data-testid="conversation-name">
            {tile.name ?? texts.unknownContact}
          </span>
          {tile.missedCount >= 1 && (
            <span className="inbox__missed" data-testid="missed-count">
              <Icon icon={call} aria-hidden="true" />
              {tile.missedCount > 1 ? tile.missedCount : null}
            </span>
          )}
          <span className="inbox__time" data-testid="conversation-time">
            {tile.timeText}
          </span>
        </span>
        <span className="inbox__tile-line">
          <PreviewLine preview={preview} />
          {unread && (
            <UnreadBadge count={tile.unreadCount} />
          )}
        </span>
      </span>
    </button>
  );
}

/**
 * Renders the count twice: a short form for the eye, hidden from screen readers, and a full
 * sentence that is only read aloud. Both tiles mount it only for counts above zero, so it has no
 * case for zero.
 */
function UnreadBadge({ count }: { count: number }) {
  const texts = useAppLocalizations();
  return (
    <span className="inbox__unread" data-testid="unread-count">
      <span aria-hidden="true">{unreadBadge(count)}</span>
      <span className="merlisk-visually-hidden">{texts.unreadMessages(count)}</span>
    </span>
  );
}

function PreviewLine({ preview }: { preview: TilePreview }) {
  const texts = useAppLocalizations();
  // The kind, not the text, picks the wording, so photos, files and missed calls appear in the
  // user's language.
  switch (preview.kind) {
    case 'none':
      // Conversation rows without a message come here and still get a preview element. Group rows
      // do not, as they show their member count in this case.
      return <span className="inbox__preview" />;
    case 'missedCall':
      return <span className="inbox__preview inbox__tile-sub--missed" data-testid="conversation-preview">{texts.callMissed}</span>;
    case 'photo':
      return <span className="inbox__preview" data-testid="conversation-preview">{texts.photo}</span>;
    case 'file':
      return <span className="inbox__preview" data-testid="conversation-preview">{texts.file}</span>;
    case 'text':
      // Drawn from the attribute: the page's text then holds each message once, in its chat, so
      // find-in-page and text lookups never land on the inbox covered by that chat.
      return <span className="inbox__preview inbox__preview--text" data-testid="conversation-preview" data-preview={preview.text} />;
  }
}

function WelcomeCard({ onStart }: { onStart: () => void }) {
  const texts = useAppLocalizations();
  // Built inside the component because the texts come from a hook and change with the language.
  // The titles serve as React keys in the list below, so they must differ from one another.
  const steps = [
    { icon: keyOutline, title: texts.onboarding1Title, subtitle: texts.onboarding1Subtitle },
    { icon: personAddOutline, title: texts.onboarding2Title, subtitle: texts.onboarding2Subtitle },
    { icon: chatbubbleEllipsesOutline, title: texts.onboarding3Title, subtitle: texts.onboarding3Subtitle },
  ];
  // The button calls onStart without arguments, which keeps the click event from reaching the
  // new-chat action as a parameter.
  return (
    <section className="inbox__welcome" data-testid="welcome-card">
      <div className="inbox__welcome-emblem">
        <Icon icon={lockClosed} aria-hidden="true" />
      </div>
      <h2 className="inbox__welcome-title">{texts.welcomeToMerlisk}</h2>
      <p className="inbox__welcome-subtitle">{texts.welcomeSubtitle}</p>
      <ol className="inbox__steps">
        {steps.map((step) => (
          <li key={step.title} className="inbox__step">
            <span className="inbox__step-icon">
              <Icon icon={step.icon} aria-hidden="true" />
            </span>
            <span className="inbox__tile-text">
              <span className="inbox__step-title">{step.title}</span>
              <span className="inbox__tile-sub">{step.subtitle}</span>
            </span>
          </li>
        ))}
      </ol>
      <Button expand="block" data-testid="start-conversation" onClick={() => onStart()}>
        {texts.startConversation}
      </Button>
    </section>
  );
}
