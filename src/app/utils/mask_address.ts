// The password of an address's user information (scheme://user:password@host). Log lines are shown,
// copied and served on the network, and lists show their addresses on screen: a password has no
// business in any of them.
const ADDRESS_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*):[^\s/?#@]*@/gi;

/** The text with the password of every address in it masked; the user name stays. */
export function maskAddressPasswords(text: string): string {
  return text.replace(ADDRESS_PASSWORD, '$1:***@');
}
