/**
 * Turns the command-line arguments into one settings object, and holds the help text that
 * describes them. parseHostFlags starts from the defaults and walks the arguments from left to
 * right, so a flag given twice keeps its later value. It acts on nothing itself: help is just
 * reported as a field, and a null field means the flag was absent and its default is left to the
 * caller.
 */
export interface HostFlags {
  port: number;
  dataDir: string | null;
  noBrowser: boolean;
  tv: boolean;
  browser: string | null;
  /** Device scale factor of the window; a television defaults to 2 (a 1080p panel shows a 960x540 layout). */
  scale: number | null;
  help: boolean;
}

export const DEFAULT_PORT = 8321;

export const USAGE = `Usage: npm start -- [options]

Options:
  --port N          listen on 127.0.0.1:N (default ${DEFAULT_PORT}; 0 takes any free port)
  --data-dir DIR    keep databases, caches and documents in DIR
                    (default $XDG_DATA_HOME/tavrix, else ~/.local/share/tavrix)
  --no-browser      do not open a window; only print the address
  --tv              television mode: kiosk window, remote-control layout
  --scale N         zoom factor of the window (default 1; 2 with --tv)
  --browser PATH    the Chromium or Chrome to open (default: the first found on PATH;
                    the environment variable TAVRIX_BROWSER does the same)
  --help            show this text
`;

/** Reads the host's flags; throws with a readable message on anything it does not know. */
export function parseHostFlags(argv: string[]): HostFlags {
  const flags: HostFlags = { port: DEFAULT_PORT, dataDir: null, noBrowser: false, tv: false, browser: null, scale: null, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // "--port=9000" splits into the name "--port" and the inline value "9000". The cut is at the
    // first "=", so a path after it may contain more of them.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    // Called just by the flags that take a value. Without an inline value it advances the loop's
    // own index, so the consumed argument is not read again as a flag.
    const value = () => {
      if (inline !== undefined) return inline;
      const v = argv[++i];
      if (v === undefined) throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        const n = Number(v);
        // The digit pattern refuses text that Number would accept, such as "", "1e3" or "-1"; the
        // comparison then caps the range.
        if (!/^\d+$/.test(v) || n > 65535) throw new Error(`--port takes a number from 0 to 65535, not "${v}"`);
        flags.port = n;
        break;
      }
      case '--data-dir':
        flags.dataDir = value();
        break;
      case '--scale': {
        const v = value();
        const n = Number(v);
        // Empty text becomes 0 in Number and falls to the lower bound; "abc" becomes NaN and falls
        // to the finite check.
        if (!Number.isFinite(n) || n < 0.5 || n > 4) throw new Error(`--scale takes a number from 0.5 to 4, not "${v}"`);
        flags.scale = n;
        break;
      }
      case '--browser':
        flags.browser = value();
        break;
      case '--no-browser':
        flags.noBrowser = true;
        break;
      case '--tv':
        flags.tv = true;
        break;
      case '--help':
      case '-h':
        flags.help = true;
        break;
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
  }
  return flags;
}
