import { createHash } from 'node:crypto';
import type http from 'node:http';
import { serveHttp, type Served } from './http_fixtures';

export interface ServedFile {
  data: Buffer;
  /** Sent without Content-Length (chunked). */
  noLength?: boolean;
  /** Sends the first half, then holds the response open. */
  hang?: boolean;
}

export interface ApiReply {
  status: number;
  body?: unknown;
}

/**
 * A release API and asset host on 127.0.0.1. The API answers GET /repos/OWNER/REPO/releases/latest
 * from the replies in turn (the last one repeats); /dl/NAME redirects to /files/NAME as a release
 * asset address does.
 */
export interface ReleaseServer extends Served {
  repo: string;
  /** Answers the next API requests with these replies, from the first. */
  setReplies(...replies: ApiReply[]): void;
  files: Map<string, ServedFile>;
  apiHits: http.IncomingHttpHeaders[];
  fileHits: string[];
  /** The asset address for a file name. */
  assetUrl(name: string): string;
  env: { TAVRIX_RELEASE_API: string; TAVRIX_RELEASE_REPO: string };
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function startReleaseServer(repo = 'own/rep'): Promise<ReleaseServer> {
  const replies: ApiReply[] = [];
  const files = new Map<string, ServedFile>();
  const apiHits: http.IncomingHttpHeaders[] = [];
  const fileHits: string[] = [];
  let turn = 0;
  const served = await serveHttp((req, res) => {
    const url = req.url ?? '';
    if (url === `/repos/${repo}/releases/latest`) {
      apiHits.push(req.headers);
      const reply = replies[Math.min(turn++, replies.length - 1)] ?? { status: 404 };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      return;
    }
    if (url.startsWith('/dl/')) {
      res.writeHead(302, { location: '/files/' + url.slice(4) }).end();
      return;
    }
    const file = url.startsWith('/files/') ? files.get(decodeURIComponent(url.slice(7))) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    fileHits.push(url);
    res.writeHead(200, file.noLength ? {} : { 'content-length': String(file.data.length) });
    if (file.hang) {
      res.write(file.data.subarray(0, file.data.length >> 1));
      return;
    }
    // Several writes, so the client sees several chunks.
    const step = Math.max(1, Math.ceil(file.data.length / 4));
    for (let i = 0; i < file.data.length; i += step) res.write(file.data.subarray(i, i + step));
    res.end();
  });
  return {
    ...served,
    repo,
    setReplies: (...r) => {
      replies.splice(0, replies.length, ...r);
      turn = 0;
      apiHits.length = 0;
    },
    files,
    apiHits,
    fileHits,
    assetUrl: (name) => `${served.url}/dl/${name}`,
    env: { TAVRIX_RELEASE_API: served.url, TAVRIX_RELEASE_REPO: repo },
  };
}
