/**
 * Where the active-call banner docks on the inbox, the chat and the group chat. Until the call UI
 * publishes a call it shows nothing and takes no space.
 */
export function ActiveCallBannerSlot() {
  return <div className="active-call-banner-slot" data-testid="active-call-banner-slot" hidden />;
}

/** True while a banner is shown and not temporarily hidden (the inbox then leaves room for it). */
export function useActiveCallBannerShown(): boolean {
  return false;
}
