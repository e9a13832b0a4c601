// The password of an address's user information (scheme://user:password@host). Log lines are shown,
// copied and served on the network, and lists show their addresses on screen: a password has no
// business in any of them.
const ADDRESS_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*):[^\s/?#@]*@/gi;

// Providers put credentials into the query as often as into the user information
// (get.php?username=…&password=…, ?token=…, ?auth_key=…).
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;
const QUERY_PARAM = /([?&;])([^=&;#\s]+)=([^&;#\s]*)/g;
const SECRET_PARAMS = new Set([
  'password',
  'passwd',
  'pass',
  'pwd',
  'token',
  'accesstoken',
  'authtoken',
  'auth',
  'authkey',
  'key',
  'apikey',
  'secret',
  'wssecret',
  'txsecret',
  'sig',
  'sign',
  'signature',
]);

const isSecretParam = (name: string) => SECRET_PARAMS.has(name.toLowerCase().replace(/[-_]/g, ''));

/** The text with the password of every address in it masked, and its query's credentials; the user name stays. */
export function maskAddressPasswords(text: string): string {
  return text
    .replace(ADDRESS_PASSWORD, '$1:***@')
    .replace(ADDRESS, (address) => address.replace(QUERY_PARAM, (param, sep: string, name: string, value: string) => (value && isSecretParam(name) ? `${sep}${name}=***` : param)));
}
