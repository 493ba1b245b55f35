/** The last chat opened, restored at the next start. */
export const LAST_RECIPIENT_PREF = 'nostr_last_recipient_hex';
