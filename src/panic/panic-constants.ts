/** Id of the page's JSON data block that carries the relay URLs. */
export const PANIC_CONFIG_ELEMENT_ID = 'merlisk-panic-config';
