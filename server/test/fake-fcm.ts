// A stand-in for FCM on 127.0.0.1: its OAuth token endpoint (checking the signed assertion
// against the service account's public key) and its send endpoint, with scripted answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { jwtVerify } from 'jose';

export interface Sent {
  token: string;
  // What the fake received; the tests read its fields.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  message: any;
}

/**
 * One scripted reply to a send. Any status outside 200 to 299 goes back as given; a 2xx lets the
 * message through with the usual answer.
 */
export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export const projectId = 'qorvi-test';
const clientEmail = 'push@qorvi-test.iam.gserviceaccount.com';

export class FakeFcm {
  readonly sent: Sent[] = [];
  /** Every send request, answered or not (retries included). */
  readonly attempts: string[] = [];
  /**
   * Also numbers the access tokens, so the second successful request after a first gets access-2.
   */
  tokenRequests = 0;
  /** Answers queued per device token; a token without one is answered 200. */
  private readonly script = new Map<string, Answer[]>();
  /**
   * Access tokens handed out so far. reset leaves them valid, so a sender that has kept one can go
   * on using it between tests.
   */
  private readonly issued = new Set<string>();
  private server!: http.Server;
  private publicKey!: KeyObject;
  /**
   * Empty until listen has run, so instances come from start, which waits for it.
   */
  base = '';
  accountFile = '';

  static async start(): Promise<FakeFcm> {
    const fake = new FakeFcm();
    await fake.listen();
    return fake;
  }

  /**
   * Adds to the end of the queue, so several calls for one device are answered in the order they
   * were made.
   */
  answer(token: string, ...answers: Answer[]): void {
    this.script.set(token, [...(this.script.get(token) ?? []), ...answers]);
  }

  /** The messages sent to one device token. */
  to(token: string): Sent[] {
    return this.sent.filter((s) => s.token === token);
  }

  reset(): void {
    this.sent.length = 0;
    this.attempts.length = 0;
    this.script.clear();
  }

  private async listen(): Promise<void> {
    // A fresh key pair each time: the private half goes only into the account file, and the public
    // half stays here to check signatures.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey;
    this.server = http.createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system choose a free port, so several fakes can run side by side. The
    // address has to be known before the account file is written, because token_uri contains it.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as { port: number };
    this.base = `http://127.0.0.1:${port}`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-fcm-'));
    this.accountFile = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      this.accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: projectId,
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
        token_uri: `${this.base}/token`,
      }),
    );
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // Reads the whole body before choosing a route, as both endpoints need it.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url === '/token') {
      this.tokenRequests += 1;
      const form = new URLSearchParams(text);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
        // jwtVerify throws on a wrong signature, issuer, audience or algorithm, and on an expired
        // assertion. Each of these ends in the same 400 invalid_grant as a wrong grant type or
        // scope.
        const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', this.publicKey, {
          issuer: clientEmail,
          audience: `${this.base}/token`,
          algorithms: ['RS256'],
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' || protectedHeader.kid !== 'key-1') throw new Error('scope');
      } catch {
        return reply(400, { error: 'invalid_grant' });
      }
      const access = `access-${this.tokenRequests}`;
      this.issued.add(access);
      return reply(200, { access_token: access, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      // Comes before the attempt is recorded and a scripted answer is taken, so a send with an
      // unknown access token uses up neither.
      if (!this.issued.has(bearer)) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const message = JSON.parse(text).message;
      this.attempts.push(message.token);
      // Takes one answer per request. With [503, 200] queued, the first try fails and the retry is
      // delivered; an empty queue also means delivery.
      const next = this.script.get(message.token)?.shift();
      if (next && (next.status < 200 || next.status >= 300)) return reply(next.status, next.body ?? {}, next.headers);
      // Reached only by accepted sends, so after that retry `attempts` has grown by two and `sent`
      // by one.
      this.sent.push({ token: message.token, message });
      return reply(200, { name: `projects/${projectId}/messages/${this.sent.length}` });
    }
    reply(404, { error: { code: 404, status: 'NOT_FOUND' } });
  }

  async close(): Promise<void> {
    // The server reports itself closed only after its open connections have ended. The temporary
    // folder with the private key is removed after that.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(path.dirname(this.accountFile), { recursive: true, force: true });
  }
}

/** FCM's answer for a device token that is no longer valid. */
export function fcmError(status: number, state: string, errorCode?: string): Answer {
  return {
    status,
    body: {
      error: {
        code: status,
        status: state,
        message: 'Requested entity was not found.',
        details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
      },
    },
  };
}

/** FCM's answer for a message it will not take: a value of the named field is at fault. */
export function fcmBadRequest(field: string): Answer {
  return {
    status: 400,
    body: {
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: `Invalid value at '${field}'`,
        details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: `Invalid value at '${field}'` }] }],
      },
    },
  };
}
